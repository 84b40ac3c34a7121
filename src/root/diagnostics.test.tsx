// Quiet diagnostics: the same session run twice, once "full" and once
// "quiet". The quiet run writes the same lines in the same order, each answer
// and body shortened to its length, and no guest's name, mobile or note.
import { fireEvent, screen } from '@testing-library/react-native';

import {
  type Account,
  appUnderTest,
  openTab,
  press,
  renderApp,
  settle,
  signIn,
} from '../../test/appTestKit';
import { partyJson } from '../../test/pageTestKit';
import { config, type Diagnostics } from '../data/config';

const guest = { name: 'Giulia Rossi', mobile: '+39 347 5550101', note: 'Anniversary cake' };
const typed = { name: 'Zoë Quintana', mobile: '+34 612 000 999', note: 'Nut allergy' };

const account = (): Account => ({
  email: 'ann@trattoria.test',
  password: 'pw-ann-secret',
  token: 'tok-ann-secret',
  waitlist: 12,
  labels: ['Terrace'],
  parties: [partyJson(1, { waitlistId: 12, ...guest })],
});

/** A short shift: every page, a new party, a change, a notify, the switch, a sign-out. */
async function shift(mode: Diagnostics): Promise<string[]> {
  jest.replaceProperty(config, 'diagnostics', mode);
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  const app = appUnderTest([account()]);
  await renderApp(app);
  await signIn(account());
  await openTab('Waitlist');
  press('Add party');
  await settle();
  fireEvent.changeText(screen.getByLabelText('Customer Name'), typed.name);
  fireEvent.changeText(screen.getByLabelText('Mobile'), typed.mobile);
  fireEvent.changeText(screen.getByLabelText('Number of Guest'), '3');
  fireEvent.changeText(screen.getByLabelText('Note'), typed.note);
  press('Submit');
  await settle();
  press(`Modify ${guest.name}`);
  await settle();
  press('Update');
  await settle();
  press(`Notify ${guest.name}`);
  await settle();
  await openTab('Historical');
  await openTab('Settings');
  fireEvent(
    await screen.findByRole('switch', { name: 'Enable Guest Self Checkin' }),
    'valueChange',
    false,
  );
  await settle();
  press('Sign out');
  await settle();
  screen.unmount();
  spy.mockRestore();
  return lines;
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

test('a quiet build writes the lines a full one does, in order, with no guest data', async () => {
  const full = await shift('full');
  const quiet = await shift('quiet');

  // The texts the lines carry, as the full run writes them.
  const carried = full.join('\n');
  for (const value of [...Object.values(guest), ...Object.values(typed)]) {
    expect(carried).toContain(value);
  }

  // The lines that carry answers and bodies, and the prefix each keeps.
  const shortened: [string, (line: string) => boolean, string][] = [
    ['the waitlist lookup', (l) => l.startsWith('[{"id":12,"userId":1}]'), ''],
    ['the live parties of the dashboard', (l) => l.startsWith('[{"id":1,'), ''],
    ['the parsed labels', (l) => l.includes('"name":"Terrace"'), ''],
    ['the self check-in record', (l) => l.startsWith('{"id":5,'), ''],
    ['the add form body', (l) => l.startsWith('{"name":"Zoë'), ''],
    ['the modify form body', (l) => l.startsWith('{"id":"1",'), ''],
    ['the answer to a post', (l) => l.startsWith('post response: {'), 'post response: '],
  ];
  expect(quiet).toHaveLength(full.length);
  for (const [what, isLine, prefix] of shortened) {
    const at = full.findIndex(isLine);
    expect([what, at >= 0]).toEqual([what, true]);
    const text = full[at].slice(prefix.length);
    expect([what, quiet[at]]).toEqual([what, `${prefix}<${bytes(text)} bytes>`]);
  }
  // Every other line is written as it is.
  const kept = full.map((line, i) => (shortened.some(([, is]) => is(line)) ? quiet[i] : line));
  expect(quiet).toEqual(kept);

  const said = quiet.join('\n');
  for (const value of [...Object.values(guest), ...Object.values(typed)]) {
    expect(said).not.toContain(value);
  }
  // Neither run holds the password or the token.
  expect(carried + said).not.toMatch(/pw-ann-secret|tok-ann-secret/);
  // The named lines are all there, also quiet.
  for (const line of ['init state', 'init data', 'add press', 'createParty', 'modify press']) {
    expect(quiet).toContain(line);
  }
  expect(quiet).toEqual(
    expect.arrayContaining([
      'getA:/admin/waitlist',
      'waitlistid:12',
      'here - 1',
      'post:/admin/waitlist/12/party',
      'updateParty',
      'put:/admin/waitlist/12/party/1',
      'init setting data',
      'mmmm true',
      'toggle on/off :false',
      'updateSelfServiceActive',
    ]),
  );
});
