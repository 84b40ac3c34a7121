// The sign-in screen's column inside a real <form> on the web: browsers and
// their password managers recognise a sign-in by its form and its submission,
// and only then offer to save or fill the password. The button submits the
// form, so each sign-in is a submission the browser sees; the page itself
// never navigates.
import { type CSSProperties, type FormEvent, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { LoginFormProps } from './LoginForm';

export type { LoginFormHandle } from './LoginForm';

export function LoginForm({ ref, onSubmit, style, children }: LoginFormProps) {
  const form = useRef<HTMLFormElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      submit() {
        const element = form.current;
        if (element && typeof element.requestSubmit === 'function') element.requestSubmit();
        else onSubmit();
      },
    }),
    [onSubmit],
  );
  const submitted = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form ref={form} onSubmit={submitted} noValidate style={noBox}>
      <View style={style}>{children}</View>
    </form>
  );
}

// The form adds no box of its own: the view inside lays out as on phones.
const noBox: CSSProperties = { display: 'contents' };
