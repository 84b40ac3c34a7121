// The sign-in screen's column inside a real <form> on the web: browsers and
// their password managers recognise a sign-in by its form and its submission,
// and only then offer to save or fill the password. The button submits the
// form, so each sign-in is a submission the browser sees; the page itself
// never navigates.
import { type CSSProperties, type FormEvent, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { LoginFormProps } from './LoginForm';

export type { LoginFormHandle } from './LoginForm';

export function LoginForm({ ref, onSubmit, onTypedEarly, style, children }: LoginFormProps) {
  const form = useRef<HTMLFormElement>(null);
  // Read once, as the app takes over: keystrokes before then reached the page's
  // fields but not the app's state.
  const typedEarly = useRef(onTypedEarly);
  useEffect(() => {
    const valueOf = (purpose: string) =>
      form.current?.querySelector<HTMLInputElement>(`input[autocomplete="${purpose}"]`)?.value ??
      '';
    const typed = { username: valueOf('username'), password: valueOf('current-password') };
    if (typed.username !== '' || typed.password !== '') typedEarly.current?.(typed);
  }, []);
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
