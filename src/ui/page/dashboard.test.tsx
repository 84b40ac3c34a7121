/*
 * Checks the Dashboard page against a scripted service: a test renders the page, answers its
 * requests route by route and reads what the screen then shows. The three requests behind the
 * tiles are answered in sequence, while the label fetch, the change feed and the insights run
 * beside them. The label list is state shared with the page, so it is put back before each test.
 * The second group signs in to a service that offers insights, which adds a sentence and two
 * charts below the tiles.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Dashboard } from './dashboard';
import {
  captureLog,
  jsonResponse,
  partyJson,
  screenTexts,
  scriptedService,
} from '../../../test/pageTestKit';
import { Constants } from '../../data/constant';

const service = scriptedService();
const lines = captureLog();

/**
 * The 12 in these routes is the waitlist stored in `beforeAll`; the two must stay the same, or the
 * answers match no request.
 */
const DASHBOARD = 'GET /admin/waitlist/12/dashboard';
const PARTIES = 'GET /admin/waitlist/12/party?status=WAITING,READY';
const SUBSCRIPTION = 'GET /user/subscription';
const LABELS = 'GET /user/labels/12';

/**
 * The figures behind the tiles differ from one another, so a tile wired to the wrong field fails
 * the test. The live counts are absent here because they come from the parties answer.
 */
const figures = (fields: Partial<Record<string, number>> = {}) => ({
  id: 1,
  guestServed: 40,
  partiesServed: 11,
  noShowParties: 2,
  lastWait1to4: 9,
  lastWait5toX: 25,
  resetDate: 0,
  averageWaitTime: 12,
  avgCount: 7,
  ...fields,
});
const label = (id: number, name: string) => ({ id, waitlistId: 12, name, selfService: false });

/**
 * The order of the answers matters: the page sends the dashboard request first, and the next one
 * goes out once the one before it is answered.
 */
async function answerDashboard(parties: object[], fields = {}, remaining = 57) {
  await service.answer(DASHBOARD, jsonResponse(200, figures(fields)));
  await service.answer(PARTIES, jsonResponse(200, parties));
  await service.answer(
    SUBSCRIPTION,
    jsonResponse(200, { id: 1, planName: 'Basic', planLimit: 100, remaining }),
  );
}

beforeAll(() => service.storeWaitlist(12n));
beforeEach(() => {
  // Emptied in place, so that code holding this array sees the reset too. A length of 1 is what
  // tells the page that the labels are still to be fetched.
  Constants.labelList.splice(0, Constants.labelList.length, 'NONE');
});

describe('Dashboard', () => {
  test('shows the ten tiles in order, with live counts worked out from the parties', async () => {
    service.render(<Dashboard />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await answerDashboard([
      partyJson(1, { status: 'READY', guestNumber: 3 }),
      partyJson(2, { status: 'WAITING', guestNumber: 2 }),
      partyJson(3, { status: 'WAITING', guestNumber: 4 }),
    ]);
    // The waiting parties of 2 and 4 guests make 6, and the one ready party brings 3. The served
    // tiles have an empty third text because a tile draws its unit line even without a unit.
    expect(screenTexts()).toEqual([
      ...['Guest Waiting', '6', 'now', 'Guest Ready', '3', 'now'],
      ...['Parties Waiting', '2', 'now', 'Parties Ready', '1', 'now'],
      ...['Avg Wait Time', '12', 'min', 'Last (1-4)', '9', 'min', 'Last (>4)', '25', 'min'],
      ...['Guest Served', '40', '', 'Parties Served', '11', ''],
      ...['Subscription', '57', 'remaining'],
    ]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(lines).toContain('init data');
  });

  test('a pull-down shows the progress indicator until the new figures arrive', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    expect(screen.getByText('57')).toBeTruthy();

    fireEvent(screen.getByTestId('dashboard-grid'), 'refresh');
    expect(lines).toContain('refresh');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // A reload asked for by hand takes the page out of its done state, so the progress indicator
    // replaces the whole grid.
    expect(screen.queryByText('Guest Waiting')).toBeNull();

    // A negative average must reach the tile as it came, neither clamped to 0 nor hidden.
    await answerDashboard([], { averageWaitTime: -3 }, 56);
    expect(screen.getByText('-3')).toBeTruthy();
    expect(screen.getByText('56')).toBeTruthy();
    // A refresh does not fetch the labels again.
    expect(service.sent().filter((r) => r === LABELS)).toHaveLength(1);
  });

  test.each([0, 1, 2])(
    'shows "No data" and why when request %i of the three fails; "Retry" fetches again',
    async (failing) => {
      service.render(<Dashboard />);
      // The routes in the order the page asks for them. With `failing` at 2, the first two are
      // answered well and the third gets the 500; the subscription's body here is just a
      // placeholder, as the slice stops before it.
      const steps: [string, object][] = [
        [DASHBOARD, figures()],
        [PARTIES, []],
        [SUBSCRIPTION, {}],
      ];
      for (const [route, body] of steps.slice(0, failing))
        await service.answer(route, jsonResponse(200, body));
      // The body is HTML, so the sentence expected on screen has to come from the status, not from
      // the text of the answer.
      await service.answer(steps[failing][0], jsonResponse(500, '<html>oops</html>', 'text/html'));
      expect(screenTexts()).toEqual(['No data', 'The service answered 500.', 'Retry']);
      expect(screen.queryByTestId('dashboard-grid')).toBeNull();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      // "Retry" starts the sequence from its first request, even when the failure came at the
      // second or third.
      await answerDashboard([]);
      expect(screen.getByText('Subscription')).toBeTruthy();
    },
  );

  test('a change heard on the feed fetches the figures again, the tiles staying on screen', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    const FEED = 'GET /admin/waitlist/12/changes';
    // The first ask carries no `after` and learns the current number, 8. The next ask names it,
    // and an answer of 9 tells the page that something changed.
    await service.answer(FEED, jsonResponse(200, { seq: 8 }));
    await service.answer(`${FEED}?after=8&status=WAITING,READY`, jsonResponse(200, { seq: 9 }));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Guest Waiting')).toBeTruthy();
    await answerDashboard([partyJson(1, { guestNumber: 5 })]);
    expect(screen.getByText('5')).toBeTruthy();
    expect(service.sent().filter((r) => r === DASHBOARD)).toHaveLength(2);
    // The feed reloads without going through the handler that "Retry" and the pull-down share,
    // which is the one that logs this line.
    expect(lines).not.toContain('refresh');
  });

  test('the first page fetches the labels once; later pages and refreshes do not', async () => {
    const first = service.render(<Dashboard />);
    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    expect(Constants.labelList).toEqual(['NONE', 'A', 'B']);
    first.unmount();

    const before = service.sent().length;
    service.render(<Dashboard />);
    // The list now has three entries, so no label request goes out. Exact equality also shows that
    // the second of the three figure requests waits for the first one's answer.
    expect(service.sent().slice(before)).toEqual([DASHBOARD]);
  });

  test('two pages made during one slow label fetch add the names once', async () => {
    const first = service.render(<Dashboard />);
    first.unmount();
    service.render(<Dashboard />);
    // Both pages found a list of length 1 when they were built, so both asked; unmounting the
    // first does not withdraw its request.
    expect(service.sent().filter((r) => r === LABELS)).toHaveLength(2);

    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    // This answer finds the list already at three entries and is dropped. Without that second look
    // at the length, A and B would appear twice.
    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    expect(Constants.labelList).toEqual(['NONE', 'A', 'B']);
  });

  test('a failed label fetch, or none offered, leaves the list for the next page to fetch', async () => {
    service.render(<Dashboard />).unmount();
    await service.answer(LABELS, new Error('offline'));
    service.render(<Dashboard />).unmount();
    // An empty answer adds nothing, so the length stays 1 and the next page asks again, just as
    // after the error.
    await service.answer(LABELS, jsonResponse(200, []));
    expect(Constants.labelList).toEqual(['NONE']);
    service.render(<Dashboard />);
    expect(service.sent().filter((r) => r === LABELS)).toHaveLength(3);
  });
});

describe('tonight, from a service that offers insights', () => {
  const INSIGHTS = 'GET /admin/waitlist/12/insights';
  const at = (minutes: number) => 1_700_000_000 + minutes * 60;
  // The check-in falls back to `id` minutes after the base time; the four parties below each set
  // their own.
  const dayParty = (id: number, fields: object) => ({
    id,
    name: `Party ${id}`,
    guestNumber: 2,
    status: 'SERVED',
    checkin: at(id),
    quotedTime: 15,
    notifiedAt: null,
    completedAt: null,
    waited: null,
    ...fields,
  });
  // Out of check-in order, with one party still waiting and an hour skipped.
  const tonight = {
    day: '2023-11-14',
    parties: [
      dayParty(3, { checkin: at(30), quotedTime: 20, waited: 36, guestNumber: 4 }),
      dayParty(1, { checkin: at(0), quotedTime: 15, waited: 18 }),
      dayParty(4, { checkin: at(40), status: 'WAITING' }),
      dayParty(2, { checkin: at(10), quotedTime: null, waited: 12, status: 'NOSHOW' }),
    ],
    hours: [
      { hour: 18, parties: 2, covers: 6, noShows: 1 },
      { hour: 20, parties: 2, covers: 4, noShows: 0 },
    ],
    accuracy: {
      parties: 2,
      within: 1,
      medianOver: 9.5,
      bands: [{ band: '1–2', parties: 1, within: 1, medianOver: 3 }],
    },
  };
  // The sentence follows `accuracy`, which agrees with the parties: 15 quoted against 18 is 3
  // over, 20 against 36 is 16 over. One of the two is within 5, and the median of 9.5 is shown as
  // 10.
  const LINE = 'Quotes held within 5 min for 1 of 2 parties; median 10 min over';
  const heights = (testID: string) =>
    screen.queryAllByTestId(testID).map((bar) => Number(bar.props.height));

  beforeEach(() => service.signInOffering(['feed', 'insights']));
  afterAll(() => service.signInOffering(undefined));

  test('below the tiles: the sentence and both charts, drawn from the answer', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    // The tiles are complete while the insights are still on their way; until that answer lands
    // there is nothing below them.
    expect(screen.queryByText(LINE)).toBeNull();
    await service.answer(INSIGHTS, jsonResponse(200, tonight));
    // Ten tiles of three texts each make up the first 30 entries, which is where the slice below
    // ends.
    const texts = screenTexts();
    // The tiles as ever, then the sentence.
    expect(texts.slice(0, 30)).toContain('Subscription');
    expect(texts.indexOf(LINE)).toBeGreaterThan(texts.indexOf('remaining'));
    for (const [name, testID] of [
      ['Quoted against actual wait', 'insights-waits'],
      ['Covers by hour', 'insights-covers'],
    ]) {
      // Each chart carries its own name, and the sentence both as its hint and by reference to the
      // id of the text on screen.
      const chart = screen.getByTestId(testID);
      expect(chart.props['aria-label']).toBe(name);
      expect(chart.props.accessibilityHint).toBe(LINE);
      expect(chart.props['aria-describedby']).toBe(screen.getByText(LINE).props.id);
    }
    // In check-in order: 18, 12 (the no-show), 36 min; a bar to 36 on an axis to 45.
    const waits = heights('wait-bar');
    expect(waits).toHaveLength(3);
    // Ratios are compared instead of heights, so the test does not depend on the size the chart is
    // drawn at.
    expect(waits[0] / waits[2]).toBeCloseTo(18 / 36);
    expect(waits[1] / waits[2]).toBeCloseTo(12 / 36);
    // The no-show had no quote: two marks, at 15 and 20 min.
    const marks = screen.getAllByTestId('quote-mark').map((m) => Number(m.props.y1));
    // The y axis runs downwards, so the foot of a bar is its top plus its height. The distance
    // from there up to a mark is the quote to scale.
    const base = Number(screen.getAllByTestId('wait-bar')[0].props.y) + waits[0];
    expect((base - marks[0]) / (base - marks[1])).toBeCloseTo(15 / 20);
    // 18 h, the hour skipped, 20 h.
    const covers = heights('cover-bar');
    expect(covers).toHaveLength(3);
    // The answer has no entry for 19 h; it must still get a bar of height 0, so that the hours
    // stay evenly spaced.
    expect(covers[1]).toBe(0);
    expect(covers[2] / covers[0]).toBeCloseTo(4 / 6);
  });

  test('a change heard on the feed fetches the insights again with the tiles', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    await service.answer(INSIGHTS, jsonResponse(200, tonight));
    const FEED = 'GET /admin/waitlist/12/changes';
    await service.answer(FEED, jsonResponse(200, { seq: 3 }));
    await service.answer(`${FEED}?after=3&status=WAITING,READY`, jsonResponse(200, { seq: 4 }));
    // The second insights request is already out before the tiles' new figures have been answered.
    expect(service.sent().filter((r) => r === INSIGHTS)).toHaveLength(2);
    // A median of 0 has a wording of its own, "on the quote", in place of "0 min over".
    await service.answer(
      INSIGHTS,
      jsonResponse(200, {
        ...tonight,
        accuracy: { ...tonight.accuracy, within: 2, medianOver: 0 },
      }),
    );
    expect(
      screen.getByText('Quotes held within 5 min for 2 of 2 parties; median on the quote'),
    ).toBeTruthy();
    expect(screen.getByText('Subscription')).toBeTruthy();
  });

  test('a change that leaves the figures as they are fetches neither the tiles nor the insights', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    await service.answer(INSIGHTS, jsonResponse(200, tonight));
    const FEED = 'GET /admin/waitlist/12/changes';
    await service.answer(FEED, jsonResponse(200, { seq: 3 }));
    // `figures: false` is what holds the fetch back. An answer without that field, as in the test
    // before, counts as a change of the figures.
    await service.answer(
      `${FEED}?after=3&status=WAITING,READY`,
      jsonResponse(200, { seq: 4, parties: [], removed: [], figures: false }),
    );
    // The next change moves them: one fetch of each, the first change none.
    await service.answer(
      `${FEED}?after=4&status=WAITING,READY`,
      jsonResponse(200, { seq: 5, parties: [], removed: [], figures: true }),
    );
    await service.answer(INSIGHTS, jsonResponse(200, tonight));
    // Two is the first fetch plus the one for change 5; a fetch for change 4 would have made it
    // three.
    expect(service.sent().filter((r) => r === INSIGHTS)).toHaveLength(2);
    expect(service.sent().filter((r) => r === 'GET /admin/waitlist/12/dashboard')).toHaveLength(2);
  });

  test('a failed insights fetch leaves the tiles, and says so below them', async () => {
    service.render(<Dashboard />);
    // The status is 200, but the party lacks its fields, so the failure comes from reading the
    // body. It lands before the tiles do, and the note must still show once they are drawn.
    await service.answer(INSIGHTS, jsonResponse(200, { ...tonight, parties: [{ id: 1 }] }));
    await answerDashboard([]);
    expect(screen.getByText('Guest Waiting')).toBeTruthy();
    expect(screen.getByText("Tonight's quotes and covers could not be loaded.")).toBeTruthy();
    expect(screen.queryByTestId('insights')).toBeNull();
  });
});
