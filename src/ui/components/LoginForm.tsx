// The sign-in screen's column as one form. On phones a plain view: the
// platform's autofill goes by the fields' content types, not by a form.
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface LoginFormHandle {
  /** Submits the form: runs `onSubmit`, as the browser's submission does on the web. */
  submit(): void;
}

export interface LoginFormProps {
  ref?: Ref<LoginFormHandle>;
  onSubmit: () => void;
  /**
   * What the fields already held when the app took the screen over: on the
   * web the login screen is in the page before the app runs, and a quick
   * thumb may have typed into it.
   */
  onTypedEarly?: (typed: { username: string; password: string }) => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function LoginForm({ ref, onSubmit, style, children }: LoginFormProps) {
  useImperativeHandle(ref, () => ({ submit: onSubmit }), [onSubmit]);
  return <View style={style}>{children}</View>;
}
