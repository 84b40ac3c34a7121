/*
 * Drives the add-party form, and in one group the modify form beside it, against a scripted
 * service: fields are typed into, the form is sent or cancelled, and the request body, the log and
 * the screen are compared. The form's callbacks are mocks, which show when it closes, what draft
 * it hands out and how it reports a failure. The label list is shared with the form and is put
 * back before each test. The last group changes what the signed-in service offers, so that a
 * suggested quote is asked for or not.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Addwait2 } from './addwait2';
import { Modifywait } from './modifywait';
import {
  captureLog,
  jsonResponse,
  partyJson,
  partyRecord,
  screenTexts,
  scriptedService,
} from '../../../../test/pageTestKit';
import { Constants } from '../../../data/constant';

const service = scriptedService();
const lines = captureLog();
const POST = 'POST /admin/waitlist/12/party';

/**
 * Replaces the whole text of the field, as `changeText` does; a second call does not append to the
 * first.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const sentBody = () => service.bodyOf(POST);

// The menu measures itself and animates; let that finish inside act.
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * The button's name includes the current label, so it is matched by its prefix. The menu has to
 * settle after opening, before its entries can be pressed, and again after closing.
 */
async function chooseLabel(name: string) {
  fireEvent.press(screen.getByRole('button', { name: /^Label: / }));
  await settle();
  fireEvent.press(screen.getByRole('menuitem', { name }));
  await settle();
}

/**
 * Returns the `close` mock, so a test can tell whether the form has ended its dialog.
 */
function openForm() {
  const close = jest.fn();
  service.render(<Addwait2 close={close} />);
  return close;
}

beforeAll(() => service.storeWaitlist(12n));
beforeEach(() => {
  Constants.labelList.splice(0, Constants.labelList.length, 'NONE');
});

describe('Addwait2', () => {
  test('an untouched form sends empty texts and the stored waitlist, then closes once answered', async () => {
    const close = openForm();
    expect(lines).toContain('init add dialog');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // The form itself leaves `waitlistid` empty, as the logged line below shows; the stored 12 is
    // filled in on the way to the service. The label NONE goes out as an empty text.
    expect(sentBody()).toBe(
      '{"name":"","mobile":"","guestNumber":"","quotedTime":"","note":"","waitlistid":"12","label":""}',
    );
    expect(lines).toContain(
      '{"name":"","mobile":"","guestNumber":"","quotedTime":"","note":"","waitlistid":"","label":""}',
    );
    // Pressing "Submit" is not enough to close the form: the dialog stays until the service has
    // stored the party.
    expect(close).not.toHaveBeenCalled();
    await service.answer(POST, jsonResponse(201, partyJson(5)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The comparison with NONE is exact. A label spelled "none" is an ordinary one and is sent as it
  // is, while NONE stands for no label.
  test.each([
    ['VIP', 'VIP'],
    ['none', 'none'],
    ['NONE', ''],
  ])('sends every field as typed, with the label %s as "%s"', async (chosen, sent) => {
    Constants.labelList.push('VIP', 'none');
    openForm();
    // The odd values are deliberate: a leading space, a number in words, a leading zero and a line
    // break must arrive unchanged, since the form neither trims nor converts.
    type('Customer Name', ' Ann Lee');
    type('Mobile', '+1 555-0100');
    type('Number of Guest', 'four');
    type('Quoted time', '015');
    type('Note', 'by the\nwindow ');
    await chooseLabel(chosen);
    expect(screen.getByRole('button', { name: `Label: ${chosen}` })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(JSON.parse(sentBody()!)).toEqual({
      name: ' Ann Lee',
      mobile: '+1 555-0100',
      guestNumber: 'four',
      quotedTime: '015',
      note: 'by the\nwindow ',
      waitlistid: '12',
      label: sent,
    });
  });

  test.each(['Quoted time', 'Note'])('"done" in %s sends as the button does', async (field) => {
    const close = openForm();
    type('Number of Guest', '3');
    fireEvent(screen.getByLabelText(field), 'submitEditing');
    expect(JSON.parse(sentBody()!)).toMatchObject({ guestNumber: '3' });
    await service.answer(POST, jsonResponse(201, partyJson(5)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('the drop-down offers what the label list holds when drawn; closing it without a choice keeps the label', async () => {
    Constants.labelList.push('A');
    openForm();
    // Added after the form was made, as a Dashboard answer arriving late would.
    Constants.labelList.push('B');
    // Opening the menu draws the form again, and that drawing reads the shared list afresh, which
    // is how B gets in. A copy taken when the form was made would offer just NONE and A.
    fireEvent.press(screen.getByRole('button', { name: 'Label: NONE' }));
    await settle();
    const offered = screen.getAllByRole('menuitem').map((item) => screenTexts(item).join(''));
    expect(offered).toEqual(['NONE', 'A', 'B']);
    // The query has to take in elements hidden from accessibility to find this one. Closing this
    // way passes no entry on, so the label stays.
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    await settle();
    expect(screen.getByRole('button', { name: 'Label: NONE' })).toBeTruthy();
  });

  test('a failed send leaves the form open as typed, and a second press sends again', async () => {
    const close = openForm();
    type('Customer Name', 'Kim');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await service.answer(POST, jsonResponse(500, '<html>oops</html>', 'text/html'));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Kim');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Two presses make two requests: the form does not resend on its own, and a failure does not
    // block the next press.
    expect(service.sent()).toEqual([POST, POST]);
  });
});

describe('a form a host can leave and read', () => {
  // The forms are given as functions so that each is made inside its own test, with a fresh
  // `close` mock that is read back from the element's props.
  test.each([
    ['Add party', () => <Addwait2 close={jest.fn()} />],
    ['Modify party', () => <Modifywait party={partyRecord(7)} close={jest.fn()} />],
  ])('%s: titled, and "Cancel" closes it unsent', (title, form) => {
    const ui = form();
    service.render(ui);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(ui.props.close).toHaveBeenCalledTimes(1);
    expect(service.sent()).toEqual([]);
  });

  test('"Cancel" drops what was typed, where a tap outside would have kept it', () => {
    const keepDraft = jest.fn();
    service.render(<Addwait2 close={jest.fn()} keepDraft={keepDraft} />);
    type('Customer Name', 'Kim');
    // The draft is handed out after an edit, so a dialog dismissed by a tap outside has already
    // passed on what was typed.
    expect(keepDraft).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'Kim' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Undefined clears the kept draft. The form also marks itself as finished, so a later effect
    // cannot hand the old text back.
    expect(keepDraft).toHaveBeenLastCalledWith(undefined);
  });

  test('the note counts its characters as typed, as the service counts them', () => {
    openForm();
    expect(screen.getByText('0/500')).toBeTruthy();
    // Two characters, though the second is two UTF-16 units.
    type('Note', 'é😀');
    expect(screen.getByText('2/500')).toBeTruthy();
    // Going over the limit is shown, not prevented: the text is kept whole and the counter reads
    // 501 of 500.
    type('Note', 'x'.repeat(501));
    expect(screen.getByText('501/500')).toBeTruthy();
  });

  test('the label drop-down is named for what it sets', () => {
    Constants.labelList.push('Patio');
    openForm();
    expect(screen.getByRole('button', { name: 'Label: NONE' })).toBeTruthy();
  });

  test("a refusal reads in the form's words, in the form and in its snack bar", async () => {
    // The mock returns a function because the form's failure callback is expected to hand one
    // back.
    const onFailure = jest.fn(() => () => undefined);
    service.render(<Addwait2 close={jest.fn()} onFailure={onFailure} />);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await service.answer(
      POST,
      jsonResponse(400, {
        message: 'guestNumber must be a whole number from 1 to 99, written in digits',
      }),
    );
    // The service names the field `guestNumber`; the form swaps in its own caption and leaves the
    // rest of the sentence alone.
    const why = 'Number of Guest must be a whole number from 1 to 99, written in digits';
    expect(screen.getByText(why)).toBeTruthy();
    expect(onFailure).toHaveBeenCalledWith('Submit', expect.anything(), why);
  });
});

describe('the suggested quote', () => {
  const QUOTE = 'GET /admin/waitlist/12/quote';
  // A size belongs to a band when it lies from `min` to `max`, both included: 3 falls in the
  // second and suggests 25 minutes on the basis of 10 parties.
  const bands = {
    bands: [
      { band: '1–2', min: 1, max: 2, minutes: 10, basis: 4 },
      { band: '3–4', min: 3, max: 4, minutes: 25, basis: 10 },
    ],
  };
  // Gives null when there is no suggestion, so the tests can check for its absence as well as
  // press it.
  const chip = () => screen.queryByRole('button', { name: /^Suggested: / });

  afterAll(() => service.signInOffering(undefined));

  test('is asked once as the form opens; a tap on it fills "Quoted time", which is sent as shown', async () => {
    // The sign-in comes before the form is opened, because the form looks at what the session
    // offers as it is drawn.
    service.signInOffering(['insights']);
    openForm();
    expect(service.sent()).toEqual([QUOTE]);
    await service.answer(QUOTE, jsonResponse(200, bands));
    // The bands have arrived, but with no size typed there is none to pick from.
    expect(chip()).toBeNull();
    type('Number of Guest', '3');
    expect(screen.getByRole('button', { name: 'Suggested: 25 min' })).toBeTruthy();
    expect(screen.getByText('last 10 parties of 3–4')).toBeTruthy();
    fireEvent.press(chip()!);
    expect(screen.getByLabelText('Quoted time').props.value).toBe('25');
    type('Number of Guest', '2');
    expect(screenTexts()).toContain('last 4 parties of 1–2');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Changing the size to 2 moved the hint to the band of 1–2, yet the quote stays at the 25
    // taken earlier: a suggestion fills the field on a tap, not by itself.
    expect(JSON.parse(sentBody()!)).toMatchObject({ guestNumber: '2', quotedTime: '25' });
    // Neither change of size asked again; one answer holds the bands for every size.
    expect(service.sent()).toEqual([QUOTE, POST]);
  });

  // The bands end at 4, so 6 lies outside them; "four" and an empty text give no number to look
  // up.
  test.each([
    ['a size no band holds', '6'],
    ['a size that is not digits', 'four'],
    ['an empty size', ''],
  ])('shows nothing for %s', async (_name, typed) => {
    service.signInOffering(['insights']);
    openForm();
    await service.answer(QUOTE, jsonResponse(200, bands));
    type('Number of Guest', typed);
    expect(chip()).toBeNull();
  });

  test('a failed ask leaves the form as ever', async () => {
    service.signInOffering(['insights']);
    openForm();
    // A refused ask is no failure of the form: the suggestion stays away and "Submit" is still
    // there.
    await service.answer(QUOTE, jsonResponse(404, { message: 'none' }));
    type('Number of Guest', '3');
    expect(chip()).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  // A service that names no extensions at all is treated like one that leaves insights out of its
  // list.
  test.each([
    ['names no extensions', undefined],
    ['names others only', ['feed', 'noshow']],
  ])('is never asked of a service that %s', (_name, extensions) => {
    service.signInOffering(extensions);
    openForm();
    type('Number of Guest', '3');
    expect(service.sent()).toEqual([]);
    expect(chip()).toBeNull();
  });
});
