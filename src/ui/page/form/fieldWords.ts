// The service names a refused field by its JSON key ("guestNumber must be a
// whole number from 1 to 99"); the form says it by the label the host sees.
const FORM_LABELS: Readonly<Record<string, string>> = {
  name: 'Customer Name',
  mobile: 'Mobile',
  guestNumber: 'Number of Guest',
  quotedTime: 'Quoted time',
  note: 'Note',
  label: 'Label',
};

/** `reason` with a field's JSON key at its start put in the form's words. */
export function inFormWords(reason: string): string {
  const key = /^[A-Za-z]+(?= )/.exec(reason)?.[0];
  if (key === undefined || !Object.prototype.hasOwnProperty.call(FORM_LABELS, key)) return reason;
  return FORM_LABELS[key] + reason.slice(key.length);
}
