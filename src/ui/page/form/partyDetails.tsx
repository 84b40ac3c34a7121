import { type ReactNode, type RefObject, useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import {
  Button,
  HelperText,
  Text,
  TextInput,
  type TextInputProps,
  useTheme,
} from 'react-native-paper';

import { _nextFocus, type FieldHandle } from '../../components/FormColumn';

type FieldProps = Omit<TextInputProps, 'label' | 'mode'> & {
  label: string;
  ref?: RefObject<FieldHandle | null>;
  /** The field the action key "next" moves the focus to, keeping the keyboard up. */
  next?: RefObject<FieldHandle | null>;
};

// A field that holds text keeps its label raised, focused or not: leaving it
// moves nothing, yet the label's animation would still run frame by frame
// from where it is to where it is (a Submit waiting on its answer meanwhile).
// Such a field takes its focus changes at once.
const STILL = { animation: { scale: 0 } };

/** An outlined field whose accessible name is its label. */
export function FormField({ label, ref, next, ...props }: FieldProps) {
  const nextKey = next && {
    returnKeyType: 'next' as const,
    submitBehavior: 'submit' as const,
    blurOnSubmit: false,
    onSubmitEditing: () => _nextFocus(next),
  };
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      theme={props.value ? STILL : undefined}
      {...nextKey}
      {...props}
    />
  );
}

interface NameAndMobileProps {
  name: string;
  mobile: string;
  onName: (text: string) => void;
  onMobile: (text: string) => void;
  /** The field after "Mobile", which its "next" moves the focus to. */
  next: RefObject<FieldHandle | null>;
}

/** "Customer Name" and "Mobile", editable, as the add form has them. */
export function NameAndMobile({ name, mobile, onName, onMobile, next }: NameAndMobileProps) {
  const mobileField = useRef<FieldHandle>(null);
  return (
    <>
      <FormField
        label="Customer Name"
        value={name}
        onChangeText={onName}
        textContentType="name"
        autoComplete="name"
        autoCapitalize="words"
        next={mobileField}
      />
      <FormField
        ref={mobileField}
        label="Mobile"
        value={mobile}
        onChangeText={onMobile}
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        next={next}
      />
    </>
  );
}

interface PartyDetailsProps {
  guestNumber: string;
  quotedTime: string;
  note: string;
  onGuestNumber: (text: string) => void;
  onQuotedTime: (text: string) => void;
  onNote: (text: string) => void;
  /** The focus handle of \"Number of Guest\", for the field before it. */
  guestField?: RefObject<FieldHandle | null>;
  /** Shown right under "Quoted time" (the add form's suggested quote). */
  quoteHint?: ReactNode;
  /** The send button's text. */
  action: string;
  /** Why the last send failed, shown above the button. */
  reason?: string;
  onSend: () => void;
}

/**
 * The fields both party forms edit and their send button: "done" in
 * "Quoted time" and in "Note" sends like the button.
 */
export function PartyDetails({
  guestNumber,
  quotedTime,
  note,
  onGuestNumber,
  onQuotedTime,
  onNote,
  guestField,
  quoteHint,
  action,
  reason,
  onSend,
}: PartyDetailsProps) {
  const theme = useTheme();
  const quotedField = useRef<FieldHandle>(null);
  // Counted as the service counts it: by characters, not UTF-16 units.
  const noteLength = [...note].length;
  return (
    <>
      <FormField
        ref={guestField}
        label="Number of Guest"
        value={guestNumber}
        onChangeText={onGuestNumber}
        keyboardType="number-pad"
        next={quotedField}
      />
      <FormField
        ref={quotedField}
        label="Quoted time"
        value={quotedTime}
        onChangeText={onQuotedTime}
        keyboardType="number-pad"
        returnKeyType="done"
        onSubmitEditing={onSend}
      />
      {quoteHint}
      <FormField
        label="Note"
        value={note}
        onChangeText={onNote}
        multiline
        numberOfLines={3}
        style={styles.note}
        returnKeyType="done"
        // "done" sends instead of starting a new line.
        submitBehavior="blurAndSubmit"
        blurOnSubmit
        onSubmitEditing={onSend}
      />
      <HelperText
        type={noteLength > NOTE_MAX ? 'error' : 'info'}
        visible
        style={styles.count}
      >{`${noteLength}/${NOTE_MAX}`}</HelperText>
      {reason === undefined ? null : (
        <Text
          variant="bodyMedium"
          role="alert"
          aria-live="polite"
          style={[styles.reason, { color: theme.colors.error }]}
        >
          {reason}
        </Text>
      )}
      <Button
        mode="contained"
        {...KEEP_FOCUS}
        style={styles.send}
        contentStyle={styles.sendContent}
        onPress={onSend}
      >
        {action}
      </Button>
    </>
  );
}

// A click or tap on the send button leaves the focus in the field typed in:
// moving it would redraw that field and the button (about 6 ms on a phone)
// before the click that sends is even dispatched. The keyboard still reaches
// the button by Tab, and the dialog takes the focus with it as it closes.
const KEEP_FOCUS =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object)
    : {};

/** The most characters the service keeps of a note. */
const NOTE_MAX = 500;

const styles = StyleSheet.create({
  note: { minHeight: 96 },
  // Right under the note, at its end, as a field's counter sits.
  count: { textAlign: 'right', marginTop: -12, paddingVertical: 0 },
  reason: { marginTop: 8 },
  send: { alignSelf: 'stretch', marginTop: 8 },
  sendContent: { minHeight: 48 },
});
