/*
 * Renders the Waitlist page against a scripted service and checks both what is on screen and which
 * requests went out. A test usually shows a list by answering its fetch, presses buttons by their
 * accessible names, then answers the resulting requests in an order of its own choosing and reads
 * the cards back as texts. A request stays open until the test answers it, which is how fetches,
 * actions and the change feed are made to overlap. The service, the captured log and the stored
 * waitlist id are shared by the tests, so groups that change the session or the offered extensions
 * set them back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Waitlist } from './waitlist';
import {
  afterFrames,
  captureLog,
  jsonResponse,
  localSeconds,
  partyJson,
  type PartyJson,
  screenTexts,
  scriptedService,
  setWindow,
} from '../../../test/pageTestKit';
import type { HttpResponse } from '../../data/platform/types';
import { appTheme } from '../theme';

const service = scriptedService();
/**
 * One array serves the whole file. The feed test that expects no "refresh" line depends on the
 * lines of earlier tests being gone from it by then.
 */
const lines = captureLog();

/**
 * Routes are written as method, path and query in one string. The same strings pick the request to
 * answer and are compared with what service.sent() returns, so a change in the order of the query
 * values would fail many tests at once.
 */
const LIST = 'GET /admin/waitlist/12/party?status=WAITING,READY';
const notify = (id: number) => `PUT /admin/waitlist/12/party/${id}/notify`;
const complete = (id: number) => `PUT /admin/waitlist/12/party/${id}/complete`;
const noShow = (id: number) => `PUT /admin/waitlist/12/party/${id}/noshow`;
const restore = (id: number) => `PUT /admin/waitlist/12/party/${id}/restore`;

/**
 * getByRole throws when no button or several buttons carry the name, so each press also checks
 * that the name points at one button. That is why the card buttons are looked up with their party,
 * as in "Notify Party 1".
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Calls the list's refresh handler directly, without a gesture. It needs the list on screen; on
 * the failure page the event has to go to that page's own element.
 */
const pull = () => fireEvent(screen.getByTestId('waitlist-list'), 'refresh');
// An icon is a glyph of the icon font, not a text anyone reads.
const isGlyph = (text: string) => /^[\ue000-\uf8ff]+$/.test(text);
/**
 * Reads the texts inside the list only, so snack bars and dialogs outside it don't count. It
 * throws when the list is not shown.
 */
const listTexts = () =>
  screenTexts(screen.getByTestId('waitlist-list')).filter((text) => !isGlyph(text));
/**
 * Unlike listTexts, this gives an empty array when the list is not on screen, so a test can state
 * that a failed page has no cards. It sees only names of the form "Party 7", the ones partyJson
 * gives unless a name is passed.
 */
const cardNames = () =>
  (screen.queryByTestId('waitlist-list') ? listTexts() : []).filter((text) =>
    /^Party \d+$/.test(text),
  );
/** Each card's place in line and name, top to bottom. */
const places = () => screen.queryAllByTestId('card').map((card) => screenTexts(card).slice(0, 2));
/**
 * The name is matched whole, so Party 1 is not mistaken for Party 10, and the first "Guests: "
 * text from there on belongs to the same card. For a name that is not listed, indexOf gives -1 and
 * only the last text is looked at, which normally ends in undefined.
 */
const subtitleOf = (id: number) => {
  const texts = listTexts();
  return texts.slice(texts.indexOf(`Party ${id}`)).find((text) => text.startsWith('Guests: '));
};

/**
 * Renders first and answers second, because the page's first fetch goes out on rendering. Tests
 * that need a failed first answer or one with a sequence header do these two steps themselves.
 */
async function showList(parties: PartyJson[]) {
  service.render(<Waitlist />);
  await service.answer(LIST, jsonResponse(200, parties));
}

beforeAll(async () => {
  // A phone: one column of cards.
  setWindow(390, 844);
  // The routes above are written for waitlist 12, so this id has to be stored before the first
  // page is rendered.
  await service.storeWaitlist(12n);
});

describe('Waitlist cards', () => {
  // Each row gives the fields that differ from partyJson's defaults and the texts expected between
  // the status chip and the buttons. Check-in times show on a 12-hour clock without a morning or
  // afternoon mark: 14:07 becomes 2:07, 12:30 stays as it is and 0:05 becomes 12:05. Labels and
  // notes keep their spaces, and empty ones still get their line.
  test.each<[string, Partial<PartyJson>, string[]]>([
    [
      'label, note and an afternoon check-in',
      {
        guestNumber: 4,
        status: 'READY',
        label: 'VIP',
        note: 'window seat',
        checkin: localSeconds(3, 5, 14, 7),
      },
      [
        'Guests: 4 , Status: READY , Label: VIP',
        'Checkin: 3/5 - 2:07',
        'Waiting: 20 min (quoted 15) · over by 5 min',
        'Note: window seat',
      ],
    ],
    [
      'empty label and note, checked in at noon',
      { label: '', note: '', checkin: localSeconds(3, 5, 12, 30) },
      [
        'Guests: 2 , Status: WAITING , Label: ',
        'Checkin: 3/5 - 12:30',
        'Waiting: 20 min (quoted 15) · over by 5 min',
        'Note: ',
      ],
    ],
    [
      'checked in after midnight',
      { checkin: localSeconds(3, 5, 0, 5) },
      [
        'Guests: 2 , Status: WAITING , Label: ',
        'Checkin: 3/5 - 12:05',
        'Waiting: 20 min (quoted 15) · over by 5 min',
        'Note: ',
      ],
    ],
    [
      'texts as received, a morning in November',
      { label: ' a ', note: '  two  spaces ', checkin: localSeconds(11, 28, 9, 45) },
      [
        'Guests: 2 , Status: WAITING , Label:  a ',
        'Checkin: 11/28 - 9:45',
        'Waiting: 20 min (quoted 15) · over by 5 min',
        'Note:   two  spaces ',
      ],
    ],
  ])('%s', async (_name, fields, rows) => {
    // The device's clock: 20 min 30 s after the check-in, against a quote of 15.
    jest.spyOn(Date, 'now').mockReturnValue((fields.checkin! + 20 * 60 + 30) * 1000);
    // 1,230 s make 20 whole minutes, 5 past the quote. The clock is set before rendering because
    // the wait line is worked out from it as the cards are drawn.
    await showList([partyJson(7, fields)]);
    const chip = fields.status === 'READY' ? 'Ready' : 'Waiting';
    // The whole sequence is compared, so a line or button that turns up uninvited fails here too.
    // The chip has its own wording, while the subtitle keeps the status as received.
    expect(listTexts()).toEqual(['#1', 'Party 7', chip, ...rows, 'Notify', 'Complete', 'Modify']);
    expect(StyleSheet.flatten(screen.getByText('Party 7').props.style).fontWeight).toBe('700');
    expect(lines).toContain('init data');
  });

  test('an empty list shows nothing, yet a pull-down fetches it again', async () => {
    await showList([]);
    expect(listTexts()).toEqual([]);
    // The list element has to stay mounted with no cards in it; otherwise there would be nothing
    // to pull and no way to fetch again from an empty page.
    pull();
    expect(lines).toContain('refresh');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
    expect(cardNames()).toEqual(['Party 1']);
  });

  // Both ways out of a failed fetch run through the same steps. The second sends its refresh event
  // to the failure page, since the list it would normally go to is not mounted.
  test.each([
    ['"Retry"', () => press('Retry')],
    ['a pull-down', () => fireEvent(screen.getByTestId('page-failure'), 'refresh')],
  ])('a failed fetch says why, and %s fetches again', async (_name, again) => {
    service.render(<Waitlist />);
    await service.answer(LIST, new Error('offline'));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByTestId('waitlist-list')).toBeNull();
    expect(screenTexts(screen.getByTestId('page-failure'))).toEqual([
      "Can't reach the service.",
      'Retry',
    ]);
    again();
    // The button and the pull-down both leave the same log line, and the progress indicator is
    // back before the second answer arrives.
    expect(lines).toContain('refresh');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
    expect(cardNames()).toEqual(['Party 1']);
    // Exactly two fetches: the first one and the one asked for by hand. The page does not try
    // again by itself after the failure.
    expect(service.sent()).toEqual([LIST, LIST]);
  });
});

describe('Notify and Complete', () => {
  // A function, so that each use gets newly built records and no test can see another's changes.
  const three = () => [partyJson(1), partyJson(2), partyJson(3)];

  // The presses go 1, 2, 3 and the answers come back 3, 2, 1. Each answer has to be applied to the
  // list as it is on arrival, not to the list as it was at the press, or a later answer would undo
  // an earlier one.
  test('patch the list in the order the answers arrive, without fetching it again', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 2');
    press('Notify Party 3');

    // This answer carries another name, yet the card is still expected as Party 3 below: the new
    // status is taken from the answer and the name is not.
    await service.answer(
      notify(3),
      jsonResponse(200, partyJson(3, { status: 'READY', name: 'renamed' })),
    );
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));

    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(subtitleOf(3)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
  });

  test('answers that arrive while a refresh is in flight all land on the new list', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 2');
    pull();
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // The fetched list still holds Party 1 as WAITING and Party 2 at all, as if it had been read
    // before the two actions. Both answers are applied on top of it: Party 1 shows READY, Party 2
    // stays away, and Party 4 appears because only the fetch knows of it.
    await service.answer(LIST, jsonResponse(200, [...three(), partyJson(4)]));
    expect(cardNames()).toEqual(['Party 1', 'Party 3', 'Party 4']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(subtitleOf(3)).toBe('Guests: 2 , Status: WAITING , Label: ');
  });

  // The second answer finds no Party 2 to remove. It has to pass without effect, and must not take
  // away whichever card has moved into that position.
  test('"Complete" twice on one card sends two requests and removes the card once', async () => {
    await showList(three());
    press('Complete Party 2');
    press('Complete Party 2');
    expect(service.sent().filter((r) => r === complete(2))).toHaveLength(2);
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
  });

  test('a failed action, or one whose party is gone, leaves the list as it was', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 3');
    await service.answer(notify(1), jsonResponse(500, '<html>oops</html>', 'text/html'));
    // The request was about Party 3 but the answer names party 99. The list is patched by the id
    // in the answer, so nothing matches and Party 3 keeps its card.
    await service.answer(complete(3), jsonResponse(200, partyJson(99, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: WAITING , Label: ');
  });

  // The failed pull-down replaces the list with the failure page while a Complete is still open.
  // When that answer comes there is no list to patch, and it must neither bring cards back nor
  // clear the failure.
  test('an answer that finds the list failed is dropped', async () => {
    await showList(three());
    press('Complete Party 1');
    pull();
    // Answered (an unanswered fetch would go again on the next answer heard).
    await service.answer(LIST, jsonResponse(500, '<h1>down</h1>', 'text/html'));
    await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
    expect(screen.getByText('The service answered 500.')).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });

  // The rows cover three sources of the reason shown: a request that got no answer, a JSON body
  // whose message is quoted as it is, and a body that is not JSON, for which only the status
  // number is given. The snack bar puts the action's name in front.
  test.each<[string, () => void, string, Error | ReturnType<typeof jsonResponse>, string]>([
    [
      'Notify',
      () => press('Notify Party 2'),
      notify(2),
      new Error('offline'),
      "Notify failed: Can't reach the service.",
    ],
    [
      'Complete',
      () => press('Complete Party 2'),
      complete(2),
      jsonResponse(404, { message: 'No such party' }),
      'Complete failed: No such party',
    ],
    [
      'Notify',
      () => press('Notify Party 2'),
      notify(2),
      jsonResponse(502, '<h1>bad gateway</h1>', 'text/html'),
      'Notify failed: The service answered 502.',
    ],
  ])(
    'a failed %s names the action and the reason, once, and changes nothing',
    async (_name, act, route, answer, told) => {
      await showList(three());
      act();
      await service.answer(route, answer);
      // getByText throws when the text is there twice, so this line also proves the "once" of the
      // test's name.
      expect(screen.getByText(told)).toBeTruthy();
      expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
      expect(subtitleOf(2)).toBe('Guests: 2 , Status: WAITING , Label: ');
      // Neither the failed action nor the list is requested again after the failure.
      expect(service.sent()).toEqual([LIST, route]);
    },
  );
});

describe('redraws', () => {
  // A card that was not drawn again keeps the very props object of its last
  // drawing; one drawn again has a new one.
  const drawings = () =>
    new Map(
      screen
        .getAllByTestId('card')
        .map((card) => [
          within(card).getByText(/^Party \d+$/).props.children as string,
          card.props,
        ]),
    );
  // Only cards now on screen are looked at, so one that has left is not reported. A card that was
  // not there before would be, since the map holds nothing under its name.
  const redrawn = (before: Map<string, unknown>) =>
    [...drawings()].filter(([name, props]) => before.get(name) !== props).map(([name]) => name);

  // Guards the drawing of single cards. If a handler or record were rebuilt for the whole list on
  // each change, the texts would still be right, and only these comparisons would show that every
  // card was drawn again.
  test('a notify draws only its own card; a complete only the cards behind it, which move up in line', async () => {
    await showList([partyJson(1), partyJson(2), partyJson(3), partyJson(4)]);
    let before = drawings();
    press('Notify Party 2');
    await service.answer(notify(2), jsonResponse(200, partyJson(2, { status: 'READY' })));
    expect(subtitleOf(2)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(redrawn(before)).toEqual(['Party 2']);

    // Taken anew, because the notify has already given Party 2 new props; against the older map it
    // would be reported again.
    before = drawings();
    press('Complete Party 4');
    await service.answer(complete(4), jsonResponse(200, partyJson(4, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
    // Party 4 was last in line, so no place number behind it changes and no remaining card is
    // drawn.
    expect(redrawn(before)).toEqual([]);

    before = drawings();
    // Of a card that only moves up in line, only the place number is drawn again.
    const nameOf3 = () => screen.getByText('Party 3').props as unknown;
    // Kept from before the Complete, so that the name's text can be compared with itself after the
    // card has moved from #3 to #2.
    const name3 = nameOf3();
    press('Complete Party 2');
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    // The new place follows once the list without the card is on screen.
    await waitFor(() =>
      expect(places()).toEqual([
        ['#1', 'Party 1'],
        ['#2', 'Party 3'],
      ]),
    );
    expect(redrawn(before)).toEqual(['Party 3']);
    // Compares to a boolean, so that a failure prints true or false and not two whole props
    // objects.
    expect(nameOf3() === name3).toBe(true);
  });

  test('a notify, in flight and answered, draws its own card and neither the list nor the bar around it', async () => {
    // With this extension the Notify button shows itself busy, which makes two changes to one
    // card: one at the press and one at the answer. The test checks each on its own.
    service.signInOffering(['notify-once']);
    // The finally block takes the extension back even when an expectation throws. Otherwise the
    // following tests would run with a busy button they do not expect.
    try {
      await showList([partyJson(1), partyJson(2), partyJson(3)]);
      const around = () => [
        screen.getByTestId('waitlist-list').props as unknown,
        screen.getByTestId('waitlist-count').props as unknown,
      ];
      const [list, count] = around();
      let before = drawings();
      press('Notify Party 2');
      expect(screen.getByRole('button', { name: 'Notify Party 2' }).props).toMatchObject({
        accessibilityState: { busy: true },
      });
      // Going busy is a change to this card alone. The other cards, the list and the count above
      // it must not depend on which requests are in flight.
      expect(redrawn(before)).toEqual(['Party 2']);
      before = drawings();
      await service.answer(notify(2), jsonResponse(200, partyJson(2, { status: 'READY' })));
      expect(subtitleOf(2)).toBe('Guests: 2 , Status: READY , Label: ');
      expect(redrawn(before)).toEqual(['Party 2']);
      // Compared by identity: the props themselves are too large to print.
      const [listAfter, countAfter] = around();
      expect({ list: listAfter === list, count: countAfter === count }).toEqual({
        list: true,
        count: true,
      });
    } finally {
      service.signInOffering(undefined);
    }
  });

  test('a fetch after a change draws only the changed cards; the others act on the new records', async () => {
    await showList([partyJson(1), partyJson(2)]);
    // The list's answer named no sequence, so the page first asks the feed where it stands. It is
    // told 1, asks for what comes after 1, and hearing 2 makes it fetch the list again.
    await service.answer('GET /admin/waitlist/12/changes', jsonResponse(200, { seq: 1 }));
    await service.answer(
      'GET /admin/waitlist/12/changes?after=1&status=WAITING,READY',
      jsonResponse(200, { seq: 2 }),
    );
    const before = drawings();
    // The answer builds a new record for Party 1 too, but with the same contents. Records
    // therefore have to be compared by value before a card is drawn, since comparing objects would
    // redraw both cards.
    await service.answer(LIST, jsonResponse(200, [partyJson(1), partyJson(2, { note: 'booth' })]));
    expect(listTexts()).toContain('Note: booth');
    expect(redrawn(before)).toEqual(['Party 2']);

    // Party 1's card was not drawn again, yet its buttons hand on the new record.
    press('Modify Party 1');
    // The form is already open when this notify goes out and is answered. Its update must still
    // carry READY, so neither the undrawn card nor the open form may hold on to an older record.
    press('Notify Party 1');
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    press('Update');
    expect(JSON.parse(service.bodyOf('PUT /admin/waitlist/12/party/1')!)).toMatchObject({
      status: 'READY',
    });
  });

  test('each minute draws the cards whose wait line moved', async () => {
    const checkin = 1_700_000_000;
    // The fake clock has to be in place before rendering, so that the page's minute timer is set
    // on it and can be moved forward below. It starts 20 minutes after the first check-in.
    jest.useFakeTimers({ now: (checkin + 20 * 60) * 1000 });
    try {
      // The second party's check-in is ahead of the device's clock: 0 min, and it stays.
      await showList([partyJson(1, { checkin }), partyJson(2, { checkin: checkin + 3600 })]);
      expect(listTexts()).toContain('Waiting: 20 min (quoted 15) · over by 5 min');
      const before = drawings();
      // Party 1 goes from 20 to 21 minutes. Party 2's check-in goes from 40 to 39 minutes ahead of
      // the clock, so its text stays at 0 and its card must not be drawn.
      act(() => jest.advanceTimersByTime(60_000));
      expect(listTexts()).toContain('Waiting: 21 min (quoted 15) · over by 6 min');
      expect(listTexts()).toContain('Waiting: 0 min (quoted 15)');
      expect(redrawn(before)).toEqual(['Party 1']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('live across devices', () => {
  const FEED = 'GET /admin/waitlist/12/changes';
  // A feed answer that gives only the sequence number: something changed, but not what. The page
  // can then learn the change only by fetching the list.
  const seq = (n: number) => jsonResponse(200, { seq: n });

  test('a change heard on the feed runs the fetch again, the cards staying on screen', async () => {
    await showList([partyJson(1)]);
    await service.answer(FEED, seq(4));
    await service.answer(`${FEED}?after=4&status=WAITING,READY`, seq(5));
    // sent() leaves the feed's own asks out; those are read through feedAsks(). The second LIST is
    // the fetch set off by the step from 4 to 5.
    expect(service.sent()).toEqual([LIST, LIST]);
    // No progress indicator in between: the list stays while it is fetched again.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(cardNames()).toEqual(['Party 1']);
    // Two more changes while that fetch runs fold into one more fetch after it.
    await service.answer(`${FEED}?after=5&status=WAITING,READY`, seq(6));
    await service.answer(`${FEED}?after=6&status=WAITING,READY`, seq(7));
    // Changes 6 and 7 arrive while the second fetch is open, and no further request goes out yet.
    // Once that fetch is answered, exactly one more follows, since it could have been read before
    // either change.
    expect(service.sent()).toEqual([LIST, LIST]);
    await service.answer(LIST, jsonResponse(200, [partyJson(1), partyJson(2)]));
    expect(cardNames()).toEqual(['Party 1', 'Party 2']);
    expect(service.sent()).toEqual([LIST, LIST, LIST]);
    await service.answer(LIST, jsonResponse(200, [partyJson(2)]));
    expect(cardNames()).toEqual(['Party 2']);
    // That log line belongs to a refresh asked for by hand. Fetches set off by the feed do not
    // leave it.
    expect(lines).not.toContain('refresh');
  });

  // A fetch nobody asked for may fail without taking the cards away, unlike a pull-down, whose
  // failure replaces the list. The notify answered in between must also survive the failed fetch.
  test('a fetch after a change that fails keeps the cards, and a notify meanwhile lands', async () => {
    await showList([partyJson(1), partyJson(2)]);
    await service.answer(FEED, seq(1));
    await service.answer(`${FEED}?after=1&status=WAITING,READY`, seq(2));
    press('Notify Party 1');
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    await service.answer(LIST, new Error('offline'));
    expect(cardNames()).toEqual(['Party 1', 'Party 2']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
  });

  /** An answer naming the change sequence it reflects, as the local service's do. */
  const withSeq = (response: HttpResponse, n: number): HttpResponse => ({
    ...response,
    headers: new Map([...response.headers, ['tav-change-seq', String(n)]]),
  });
  // The ask the page sends once it knows a sequence number. The statuses go along as they do in
  // LIST.
  const after = (n: number) => `${FEED}?after=${n}&status=WAITING,READY`;

  test('the changes told patch the list in check-in order, with no fetch of the list', async () => {
    // The expected orders count on partyJson's own check-in being later than this one by more than
    // a second: Party 3 moves to the front with it, and Party 9 lands between Party 3 and Party 1.
    const early = 1_699_999_000;
    service.render(<Waitlist />);
    await service.answer(
      LIST,
      withSeq(jsonResponse(200, [partyJson(1), partyJson(2), partyJson(3)]), 4),
    );
    // The first ask starts after the list's own sequence: nothing between the two is lost.
    await afterFrames();
    // The list's answer named sequence 4, so the page skips the opening ask without a number and
    // goes straight to what comes after 4.
    expect(service.feedAsks()).toEqual([after(4)]);
    // Each case builds on the list the one before it left, so their order matters. The second
    // removal names party 7, which was never listed, and has to be passed over.
    const cases: [string, object, string[]][] = [
      [
        'a party changed to an earlier check-in moves ahead; one that left goes',
        { parties: [partyJson(3, { checkin: early, note: 'moved' })], removed: [2] },
        ['Party 3', 'Party 1'],
      ],
      [
        'a new party goes where its check-in puts it; a removal of one not listed is nothing',
        { parties: [partyJson(9, { checkin: early + 1 })], removed: [7] },
        ['Party 3', 'Party 9', 'Party 1'],
      ],
    ];
    // Hides the group's seq helper within this test. after(seq) is evaluated before ++seq, so the
    // first round answers the ask after 4 with sequence 5 and the second answers the ask after 5
    // with 6.
    let seq = 4;
    for (const [name, told, names] of cases) {
      await service.answer(after(seq), jsonResponse(200, { seq: ++seq, figures: false, ...told }));
      // The case's name is compared along with the cards so that a failure inside the loop says
      // which case it was.
      expect([name, cardNames()]).toEqual([name, names]);
    }
    expect(listTexts()).toContain('Note: moved');
    // Still only the first fetch: the parties and removals in the feed's answers were enough to
    // bring the list up to date.
    expect(service.sent()).toEqual([LIST]);
    // A service that says only the sequence: the list is fetched again.
    await service.answer(after(seq), jsonResponse(200, { seq: seq + 1 }));
    expect(service.sent()).toEqual([LIST, LIST]);
  });

  test("this device's own change is not fetched back; another device's is", async () => {
    service.render(<Waitlist />);
    await service.answer(LIST, withSeq(jsonResponse(200, [partyJson(1), partyJson(2)]), 4));
    press('Notify Party 1');
    // The notify's answer says it is change 5. The page can then recognise 5 on the feed as its
    // own change, already on screen.
    await service.answer(
      notify(1),
      withSeq(jsonResponse(200, partyJson(1, { status: 'READY' })), 5),
    );
    // The feed says only the sequence: the notify's own, already shown.
    await service.answer(after(4), jsonResponse(200, { seq: 5 }));
    expect(service.sent()).toEqual([LIST, notify(1)]);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    // Our own and another's together: fetched.
    press('Complete Party 2');
    await service.answer(
      complete(2),
      withSeq(jsonResponse(200, partyJson(2, { status: 'SERVED' })), 6),
    );
    // The Complete's answer was change 6, but the feed has reached 7. One change in between is not
    // accounted for, so the list has to be fetched.
    await service.answer(after(5), jsonResponse(200, { seq: 7 }));
    expect(service.sent()).toEqual([LIST, notify(1), complete(2), LIST]);
    // A party added here shows from its answer, and its change is not fetched back either.
    await service.answer(LIST, withSeq(jsonResponse(200, [partyJson(1)]), 7));
    press('Add party');
    press('Submit');
    const POST = 'POST /admin/waitlist/12/party';
    // The list just fetched stands at 7 and this answer is 8, so the feed's 8 is fully explained
    // by the new party and no fetch follows.
    await service.answer(POST, withSeq(jsonResponse(201, partyJson(3)), 8));
    await service.answer(after(7), jsonResponse(200, { seq: 8 }));
    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
    expect(service.sent()).toEqual([LIST, notify(1), complete(2), LIST, POST]);
  });

  test('changes older than the list shown (fetched since) are not applied to it', async () => {
    service.render(<Waitlist />);
    await service.answer(LIST, withSeq(jsonResponse(200, [partyJson(1)]), 4));
    // The feed's ask opens after 4; the list is then fetched again, at 6.
    await afterFrames();
    pull();
    await service.answer(LIST, withSeq(jsonResponse(200, [partyJson(1, { note: 'newer' })]), 6));
    // This ask was opened when the list stood at 4, and its answer reaches only 5, while the list
    // on screen already reflects 6. Applying it would put the older note back over the newer one.
    await service.answer(
      after(4),
      jsonResponse(200, {
        seq: 5,
        parties: [partyJson(1, { note: 'older' })],
        removed: [],
        figures: false,
      }),
    );
    expect(listTexts()).toContain('Note: newer');
    expect(listTexts()).not.toContain('Note: older');
  });

  test('against a service without the feed, one ask and then only the contract', async () => {
    await showList([partyJson(1)]);
    await service.answer(FEED, jsonResponse(404, { message: 'Not Found' }));
    pull();
    await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
    press('Notify Party 1');
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    // After the 404 the feed is not asked again, not even following a pull-down or a notify. The
    // page goes on with fetches and actions alone.
    expect(service.feedAsks()).toEqual([FEED]);
    expect(service.sent()).toEqual([LIST, LIST, notify(1)]);
  });
});

describe('dialogs', () => {
  const POST = 'POST /admin/waitlist/12/party';

  test('the add button opens the add form; a tap outside closes it and changes nothing', async () => {
    await showList([partyJson(1)]);
    press('Add party');
    expect(lines).toContain('add press');
    expect(screen.getByLabelText('Customer Name')).toBeTruthy();
    // A press on the backdrop closes the form without sending anything; the single LIST below
    // shows that.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByLabelText('Customer Name')).toBeNull();
    expect(cardNames()).toEqual(['Party 1']);
    expect(service.sent()).toEqual([LIST]);
  });

  test('a send closes its own dialog only: a late answer leaves a newer dialog open', async () => {
    await showList([]);
    press('Add party');
    // Two presses before any answer leave two sends open. The first answer closes the dialog, and
    // the second is held back until another dialog is open.
    press('Submit');
    press('Submit');
    await service.answer(POST, jsonResponse(201, partyJson(5)));
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();

    press('Add party');
    fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Kim');
    // The second send belongs to the dialog that is already closed. If its answer closed whichever
    // dialog is open, the name being typed into the new one would be lost.
    await service.answer(POST, jsonResponse(201, partyJson(6)));
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Kim');
    // Each new party shows from its answer, once, with no fetch of the list.
    expect(cardNames()).toEqual(['Party 5', 'Party 6']);
    expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
  });

  test('a refused form stays as typed, says why above its button until the next send, and a snack bar names it', async () => {
    await showList([]);
    press('Add party');
    fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Kim');
    // Not a number in digits. The form sends what was typed and leaves the judgement to the
    // service, and the text must still be in the field after the refusal.
    fireEvent.changeText(screen.getByLabelText('Number of Guest'), 'four');
    press('Submit');
    // The message names the JSON key guestNumber. The page puts the field's label in its place
    // before showing it, both in the dialog and in the snack bar.
    await service.answer(
      POST,
      jsonResponse(400, {
        message: 'guestNumber must be a whole number from 1 to 99, written in digits',
      }),
    );
    // In the form's words: the field's label, not the JSON key.
    const why = 'Number of Guest must be a whole number from 1 to 99, written in digits';
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Kim');
    expect(screen.getByLabelText('Number of Guest').props.value).toBe('four');
    expect(screen.getByText(`Submit failed: ${why}`)).toBeTruthy();
    // Inside the dialog, right above its button (the snack bar lies above the dialog).
    const texts = screenTexts(screen.UNSAFE_root);
    // indexOf looks for a text that is exactly "Submit", which is the button and not the snack
    // bar's "Submit failed: …". Starting one text earlier shows what stands directly above the
    // button.
    expect(texts.slice(texts.indexOf('Submit') - 1)).toEqual([
      why,
      'Submit',
      'Cancel',
      `Submit failed: ${why}`,
    ]);
    press('Submit');
    // The old reason goes as soon as the form is sent again, before any answer, so it cannot be
    // read as the verdict on the new attempt.
    expect(screen.queryByText(why)).toBeNull();
    await service.answer(POST, new Error('offline'));
    // Matches the dialog's own line only: the snack bar's text starts with "Submit failed: " and
    // so is a different string.
    expect(screen.getByText("Can't reach the service.")).toBeTruthy();
    expect(service.sent().filter((r) => r === POST)).toHaveLength(2);
  });

  // Three ways for the form to close after a failed send. Each is written as an async function so
  // that the body can await them alike, though only the first has a request to wait for.
  test.each<[string, () => Promise<void>]>([
    [
      'the next send succeeds',
      async () => {
        press('Submit');
        await service.answer(POST, jsonResponse(201, partyJson(5)));
      },
    ],
    ['the form is cancelled', async () => press('Cancel')],
    [
      'a tap outside closes the form',
      async () => {
        fireEvent.press(screen.getByTestId('modal-backdrop'));
      },
    ],
  ])("a failed send's snack bar goes once %s, and stays off the next form", async (_name, end) => {
    await showList([partyJson(1)]);
    press('Add party');
    press('Submit');
    await service.answer(POST, new Error('offline'));
    expect(screen.getByText("Submit failed: Can't reach the service.")).toBeTruthy();
    await end();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(screen.queryByText(/^Submit failed/)).toBeNull();
    // Opening another form is the last chance for a failure that was merely hidden to come back,
    // so its absence is checked again here.
    press('Modify Party 1');
    expect(screen.queryByText(/^Submit failed/)).toBeNull();
  });

  test('a tap outside keeps what was typed for the next opening; a send starts afresh', async () => {
    await showList([]);
    press('Add party');
    fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Kim');
    fireEvent.changeText(screen.getByLabelText('Note'), 'by the door');
    // Closing by a tap outside keeps the draft, so a stray touch does not cost the typed text.
    // Only a send that succeeded empties the form, as the second half of the test shows.
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByLabelText('Customer Name')).toBeNull();
    press('Add party');
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Kim');
    expect(screen.getByLabelText('Note').props.value).toBe('by the door');
    press('Submit');
    await service.answer(POST, jsonResponse(201, partyJson(5)));
    press('Add party');
    expect(screen.getByLabelText('Customer Name').props.value).toBe('');
    expect(screen.getByLabelText('Note').props.value).toBe('');
  });

  test('a refused update says why in the dialog and in a snack bar', async () => {
    await showList([partyJson(1)]);
    press('Modify Party 1');
    // An emptied field is sent as it is, and the refusal comes from the service. As with the add
    // form, quotedTime in its message is shown as "Quoted time".
    fireEvent.changeText(screen.getByLabelText('Quoted time'), '');
    press('Update');
    await service.answer(
      'PUT /admin/waitlist/12/party/1',
      jsonResponse(400, { message: 'quotedTime must not be empty' }),
    );
    expect(screen.getByText('Update failed: Quoted time must not be empty')).toBeTruthy();
    expect(screen.getByText('Quoted time must not be empty')).toBeTruthy();
    // The dialog is still open after the refusal, so the value can be corrected in place.
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  test("the modify form holds the card's own record, so a notify meanwhile is sent with it", async () => {
    await showList([partyJson(1, { guestNumber: 3, note: 'booth' }), partyJson(2)]);
    // The notify is still open when the form comes up on a party that is WAITING. An update built
    // from the record as it was at that moment would send WAITING and undo the notify.
    press('Notify Party 1');
    press('Modify Party 1');
    expect(lines).toContain('modify press');
    expect(screen.getByLabelText('Number of Guest').props.value).toBe('3');

    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    press('Update');
    expect(JSON.parse(service.bodyOf('PUT /admin/waitlist/12/party/1')!)).toMatchObject({
      status: 'READY',
    });
    // The answer says 4 guests although the form showed 3. The card has to follow the answer, not
    // the values that were sent.
    await service.answer(
      'PUT /admin/waitlist/12/party/1',
      jsonResponse(200, partyJson(1, { status: 'READY', guestNumber: 4, note: 'booth' })),
    );
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    // The card shows the party as the service now holds it, with no fetch.
    expect(subtitleOf(1)).toBe('Guests: 4 , Status: READY , Label: ');
    expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
  });
});

// A sign-out, then the next sign-in's session.
function signOutAndIn() {
  // Ending the session drops what the page keeps for it, and beginning one at once leaves the next
  // test signed in. Both run inside act so that anything on screen that follows the session is
  // updated before the test goes on.
  act(() => {
    service.services.sessions.end('signed-out');
    service.services.sessions.begin();
  });
}

describe('finding a party', () => {
  // Search text, chips and sort outlast the page within a session, so without this a test would
  // start with whatever the one before it left narrowed.
  afterEach(signOutAndIn);

  const named = (id: number, name: string, fields: Partial<PartyJson> = {}) =>
    partyJson(id, { name, ...fields });
  // In the service's order. The clock: 30 min after the check-in of Sofía.
  const checkin = 1_700_000_000;
  // The line's order is not the order of check-in: Ann stands second but checked in 10 minutes
  // after Sofía, José third but only 1 minute after. By the fixed clock the waits are 30, 20 and
  // 29 minutes, so each sort can give an order that differs from the line.
  const evening = () => [
    named(1, 'Sofía Hernández', { guestNumber: 4, label: 'Patio', quotedTime: 20, checkin }),
    named(2, 'Ann Lee', {
      status: 'READY',
      mobile: '+1 555-0100',
      quotedTime: 5,
      checkin: checkin + 600,
    }),
    named(3, 'José Ruiz', { guestNumber: 6, label: 'VIP', quotedTime: 45, checkin: checkin + 60 }),
  ];
  /** Each card's place and name, top to bottom. */
  const shown = () => places().map((pair) => pair.join(' '));
  const search = (text: string) =>
    fireEvent.changeText(screen.getByLabelText('Search name or mobile'), text);
  const toggle = (name: string) => fireEvent.press(screen.getByRole('togglebutton', { name }));
  // Lets one turn of the event loop pass inside act, enough for the sort menu to open or close. It
  // needs real timers; under a fake clock setImmediate would not fire by itself.
  const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  // Only Date.now is replaced, so the waits are fixed while the timers that settle relies on keep
  // running.
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue((checkin + 30 * 60) * 1000);
  });

  test('search, filter chips and the count narrow the cards on the device; each keeps its place in line', async () => {
    await showList(evening());
    expect(shown()).toEqual(['#1 Sofía Hernández', '#2 Ann Lee', '#3 José Ruiz']);
    expect(screen.getByTestId('waitlist-count').props.children).toBe('3 of 3');

    // Search passes over case and accents, so "sofia" finds Sofía. For a mobile it passes over
    // spaces and signs: "555 01" finds +1 555-0100 by the digits 55501.
    search('sofia');
    expect(shown()).toEqual(['#1 Sofía Hernández']);
    search('JOSE');
    expect(shown()).toEqual(['#3 José Ruiz']);
    search('555 01');
    expect(shown()).toEqual(['#2 Ann Lee']);
    // The number shown out of the number in the list; the second does not shrink with the search.
    expect(screen.getByTestId('waitlist-count').props.children).toBe('1 of 3');

    search('');
    toggle('Waiting');
    expect(shown()).toEqual(['#1 Sofía Hernández', '#3 José Ruiz']);
    // Chips narrow together: Sofía and José are both waiting, and of these only José has the VIP
    // label. The place stays #3, since it is his place in line and not on the screen.
    toggle('VIP');
    expect(shown()).toEqual(['#3 José Ruiz']);
    expect(screen.getByRole('togglebutton', { name: 'VIP' }).props.accessibilityState).toEqual({
      checked: true,
    });
    // The chips offer the labels the list holds.
    expect(screen.getByRole('togglebutton', { name: 'Patio' })).toBeTruthy();

    search('ann');
    expect(shown()).toEqual([]);
    expect(screen.getByText('No party matches.')).toBeTruthy();
    // The search and both chips are on at this point. One press has to clear all of them, or the
    // three cards would not come back.
    press('Show all');
    expect(shown()).toEqual(['#1 Sofía Hernández', '#2 Ann Lee', '#3 José Ruiz']);
    // Nothing of this asked the service for anything.
    expect(service.sent()).toEqual([LIST]);
  });

  // Longest wait goes 30, 29, 20 minutes. Over the quote puts Ann first with 15 over, then Sofía
  // with 10, then José, who is still within his. Largest party goes 6, 4, 2, where Ann's 2 is
  // partyJson's own value.
  test.each<[string, string[]]>([
    ['Longest wait', ['#1 Sofía Hernández', '#3 José Ruiz', '#2 Ann Lee']],
    ['Over the quote first', ['#2 Ann Lee', '#1 Sofía Hernández', '#3 José Ruiz']],
    ['Largest party first', ['#3 José Ruiz', '#1 Sofía Hernández', '#2 Ann Lee']],
    ['Order in line', ['#1 Sofía Hernández', '#2 Ann Lee', '#3 José Ruiz']],
  ])('the sort "%s" orders the cards; the places stay those of the line', async (sort, order) => {
    await showList(evening());
    press('Sort: Order in line');
    // The menu has to be open before its item can be pressed, and closed again before the button's
    // new name is read.
    await settle();
    fireEvent.press(screen.getByRole('menuitem', { name: sort }));
    await settle();
    expect(shown()).toEqual(order);
    expect(screen.getByRole('button', { name: `Sort: ${sort}` })).toBeTruthy();
  });

  test('the view outlasts the page: built anew, it shows what was left, until sign-out', async () => {
    await showList(evening());
    search('ruiz');
    // Unmounting throws away the page's own state, so the search text found afterwards must have
    // been kept outside it. After the sign-out the same steps show all three cards again.
    screen.unmount();
    await showList(evening());
    expect(screen.getByLabelText('Search name or mobile').props.value).toBe('ruiz');
    expect(shown()).toEqual(['#3 José Ruiz']);
    screen.unmount();
    signOutAndIn();
    await showList(evening());
    expect(shown()).toHaveLength(3);
  });

  test("a wait past its quote shows in the theme's error colour, with its words unchanged", async () => {
    await showList(evening());
    const waitLines = screen.getAllByTestId('wait-line');
    const colour = (index: number) => StyleSheet.flatten(waitLines[index].props.style).color;
    // Sofía: 30 min against 20; Ann: 20 min against 5; José: 29 min against 45.
    expect(waitLines.map((line) => line.props.children)).toEqual([
      'Waiting: 30 min (quoted 20) · over by 10 min',
      'Waiting: 20 min (quoted 5) · over by 15 min',
      'Waiting: 29 min (quoted 45)',
    ]);
    // The colour follows the same rule as the words: it changes exactly for the two lines that say
    // "over by".
    expect([colour(0), colour(1)]).toEqual([appTheme.colors.error, appTheme.colors.error]);
    expect(colour(2)).toBe(appTheme.colors.onSurfaceVariant);
  });

  test('READY and WAITING carry chips that differ in word, icon and fill', async () => {
    await showList(evening());
    const chips = screen.getAllByTestId('status-chip');
    // An icon is a glyph of the icon font and comes through as text, so one chip's texts are split
    // into the words read and the icon drawn.
    const look = (index: number) => ({
      text: screenTexts(chips[index]).filter((text) => !isGlyph(text)),
      icon: screenTexts(chips[index]).filter(isGlyph),
      fill: StyleSheet.flatten(chips[index].props.style).backgroundColor,
    });
    const [waiting, ready] = [look(0), look(1)];
    expect([waiting.text, ready.text]).toEqual([['Waiting'], ['Ready']]);
    expect(waiting.icon).toHaveLength(1);
    expect(ready.icon).toHaveLength(1);
    // The statuses have to differ in shape and word as well, so that they can be told apart
    // without seeing the colour.
    expect(ready.icon).not.toEqual(waiting.icon);
    expect(ready.fill).toBe(appTheme.colors.primary);
    expect(waiting.fill).not.toBe(ready.fill);
  });
});

describe('mistakes undone, against a service that offers it', () => {
  const EVERY = ['feed', 'noshow', 'restore', 'edit', 'notify-once'];
  // The offer is tied to the sign-in, so it is made before each test renders its page and taken
  // back afterwards for the groups that count on none.
  beforeEach(() => service.signInOffering(EVERY));
  afterEach(() => service.signInOffering(undefined));

  const three = () => [partyJson(1), partyJson(2, { status: 'READY' }), partyJson(3)];
  // An offer is known by its button's accessible name, which holds the whole message, as in "Undo
  // Completed Party 2". This returns null when there is none, so it also serves to check that an
  // offer has gone.
  const undoOf = (text: string) => screen.queryByRole('button', { name: `Undo ${text}` });
  /** Each snack bar's text, top to bottom, its action's word left out. */
  const snackTexts = () =>
    screen.queryAllByTestId('snack-bar').map((bar) =>
      screenTexts(bar)
        .filter((text) => text !== 'Undo')
        .join(''),
    );

  // Gives back the wrapped body without running it, so it can be handed to test() directly; the
  // table test below calls the result itself. The fake clock starts before the page is rendered,
  // so the offer's 10 s run on it, and real timers return even when the body throws.
  function withFakeClock(run: () => Promise<void>) {
    return async () => {
      jest.useFakeTimers();
      try {
        await run();
      } finally {
        jest.useRealTimers();
      }
    };
  }

  test('No-show is a fourth button on each card, of 44 × 44 at least, named for its party', async () => {
    await showList(three());
    expect(listTexts().filter((text) => text === 'No-show')).toHaveLength(3);
    const button = screen.getByRole('button', { name: 'No-show Party 2' });
    // Styles may be nested arrays, so they are flattened before the sizes are read.
    const style = StyleSheet.flatten(button.props.style) as { minHeight: number; minWidth: number };
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
    expect(screen.queryByRole('button', { name: 'More actions for Party 2' })).toBeNull();
  });

  // Each row gives the button, its route, the status the service answers with and the snack bar's
  // text. The body is the same for both, since both take the card away and both are undone through
  // the same restore route.
  test.each<[string, (id: number) => string, string, string]>([
    ['Complete', complete, 'SERVED', 'Completed Party 2'],
    ['No-show', noShow, 'NOSHOW', 'No-show Party 2'],
  ])(
    'after %s the card leaves; "Undo" within 10 s puts it back in its place',
    (action, route, status, told) =>
      withFakeClock(async () => {
        await showList(three());
        press(`${action} Party 2`);
        await service.answer(
          route(2),
          jsonResponse(200, partyJson(2, { status, restoreStatus: 'READY' })),
        );
        expect(cardNames()).toEqual(['Party 1', 'Party 3']);
        expect(snackTexts()).toEqual([told]);
        // Stops 100 ms short of the 10 s, so the offer must still be there.
        act(() => jest.advanceTimersByTime(9_900));
        fireEvent.press(undoOf(told)!);
        // The offer goes at the press and not at the answer, so a second press cannot send another
        // restore.
        expect(undoOf(told)).toBeNull();
        expect(service.sent()).toEqual([LIST, route(2), restore(2)]);
        // The party comes back READY, as it was before it left, and the subtitle below is checked
        // for that. Its card goes between 1 and 3, not to the end.
        await service.answer(
          restore(2),
          jsonResponse(200, partyJson(2, { status: 'READY', restoreStatus: null })),
        );
        // The card is back in its place at once; the place numbers behind it
        // follow once that frame is on screen.
        expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
        expect(places()[1]).toEqual(['#2', 'Party 2']);
        act(() => jest.advanceTimersByTime(50));
        expect(places()).toEqual([
          ['#1', 'Party 1'],
          ['#2', 'Party 2'],
          ['#3', 'Party 3'],
        ]);
        expect(subtitleOf(2)).toBe('Guests: 2 , Status: READY , Label: ');
        // Put back by the answer, not by fetching the list again.
        expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
      })(),
  );

  test(
    'after 10 s the offer to undo is gone',
    withFakeClock(async () => {
      await showList(three());
      press('Complete Party 1');
      await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
      expect(undoOf('Completed Party 1')).toBeTruthy();
      // At exactly 10,000 ms the offer has ended. Letting it lapse sends nothing, as the list of
      // requests shows.
      act(() => jest.advanceTimersByTime(10_000));
      expect(undoOf('Completed Party 1')).toBeNull();
      expect(snackTexts()).toEqual([]);
      expect(service.sent()).toEqual([LIST, complete(1)]);
    }),
  );

  test(
    'offers stack, newest lowest, each with its own 10 s; a failure shows below them and hides none',
    withFakeClock(async () => {
      await showList(three());
      press('Complete Party 1');
      await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
      // The first offer is 4 s old when the second is made. Another 6 s further down end the first
      // at its 10 s, while the second is only 6 s old and can still be pressed.
      act(() => jest.advanceTimersByTime(4_000));
      press('No-show Party 3');
      await service.answer(noShow(3), jsonResponse(200, partyJson(3, { status: 'NOSHOW' })));
      press('Notify Party 2');
      await service.answer(notify(2), new Error('offline'));
      // The failure takes the lowest position and leaves both offers standing. If it replaced
      // them, the chance to undo would be lost to an unrelated error.
      expect(snackTexts()).toEqual([
        'Completed Party 1',
        'No-show Party 3',
        "Notify failed: Can't reach the service.",
      ]);
      act(() => jest.advanceTimersByTime(6_000));
      expect(undoOf('Completed Party 1')).toBeNull();
      expect(undoOf('No-show Party 3')).toBeTruthy();
      fireEvent.press(undoOf('No-show Party 3')!);
      expect(service.sent().at(-1)).toBe(restore(3));
    }),
  );

  test('"Complete" twice on one card leaves one offer to undo it', async () => {
    await showList(three());
    press('Complete Party 1');
    press('Complete Party 1');
    await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
    await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
    // Both requests were answered as served, yet only one offer may stand, since there is only one
    // party to put back.
    expect(snackTexts()).toEqual(['Completed Party 1']);
  });

  test('an Undo the service refuses says why, and the list stays', async () => {
    await showList(three());
    press('Complete Party 1');
    await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
    fireEvent.press(undoOf('Completed Party 1')!);
    // The card stays away after a refused restore, and the service's own sentence is shown behind
    // the name of the action.
    await service.answer(
      restore(1),
      jsonResponse(409, { message: 'This party can no longer go back to the waitlist' }),
    );
    expect(
      screen.getByText('Undo failed: This party can no longer go back to the waitlist'),
    ).toBeTruthy();
    expect(cardNames()).toEqual(['Party 2', 'Party 3']);
  });

  test('a refused No-show says why and leaves the card', async () => {
    await showList(three());
    press('No-show Party 2');
    await service.answer(noShow(2), jsonResponse(409, { message: 'Party 2 was served already' }));
    expect(screen.getByText('No-show failed: Party 2 was served already')).toBeTruthy();
    expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
    // No offer to undo for an action that did not happen.
    expect(undoOf('No-show Party 2')).toBeNull();
  });

  test('Notify shows progress and takes no tap until answered; then the card tells of the text', async () => {
    const at = localSeconds(3, 5, 19, 42);
    await showList(three());
    press('Notify Party 1');
    // Falls on a busy button and sends nothing: the requests below hold a single notify for Party
    // 1.
    press('Notify Party 1');
    const button = screen.getByRole('button', { name: 'Notify Party 1' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    // Hidden elements are included so that the indicator is found even if it is kept from screen
    // readers. One alone means that only the pressed card shows it.
    expect(screen.getAllByTestId('action-progress', { includeHiddenElements: true })).toHaveLength(
      1,
    );
    // The other cards' buttons still answer.
    press('Notify Party 3');
    // Busy is kept per party: Party 3's notify goes out while Party 1's is still open.
    expect(service.sent()).toEqual([LIST, notify(1), notify(3)]);
    await service.answer(
      notify(1),
      jsonResponse(
        200,
        partyJson(1, { status: 'READY', smsCount: 1, notifiedAt: at, text: 'recorded' }),
      ),
    );
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(listTexts()).toContain('Texted 1× · last at 7:42');
    // The answer has to release the button, or a party could be texted only once. The count of two
    // covers the first notify and this one.
    press('Notify Party 1');
    expect(service.sent().filter((r) => r === notify(1))).toHaveLength(2);
  });

  test('a notify that finds no mobile says so on the card and in a snack bar', async () => {
    await showList([partyJson(1, { mobile: '' }), partyJson(2)]);
    press('Notify Party 1');
    await service.answer(
      notify(1),
      jsonResponse(
        200,
        partyJson(1, { mobile: '', status: 'READY', notifiedAt: 1_700_000_100, text: 'none' }),
      ),
    );
    // listTexts reads the cards alone, so this counts the line on the card, and snackTexts below
    // finds the same words in the snack bar.
    expect(listTexts().filter((text) => text === 'No mobile: call at the stand')).toHaveLength(1);
    expect(snackTexts()).toEqual(['No mobile: call at the stand']);
  });

  test('the texts told by a fetched list show on their cards', async () => {
    const at = localSeconds(3, 5, 12, 5);
    // Three states of a fetched party: texts were sent, so count and time show; there was no
    // mobile to text, so the hint shows; and nothing has happened, so there is no line at all.
    await showList([
      partyJson(1, { smsCount: 3, notifiedAt: at, text: 'delivered' }),
      partyJson(2, { mobile: '', notifiedAt: at, text: 'none', status: 'READY' }),
      partyJson(3, { notifiedAt: null, text: null }),
    ]);
    const notesOf = (index: number) =>
      screenTexts(screen.getAllByTestId('card')[index]).filter(
        (text) => text.startsWith('Texted') || text.startsWith('No mobile'),
      );
    expect([notesOf(0), notesOf(1), notesOf(2)]).toEqual([
      ['Texted 3× · last at 12:05'],
      ['No mobile: call at the stand'],
      [],
    ]);
  });

  describe('the guest side', () => {
    const at = localSeconds(3, 5, 19, 42);
    // Party 1 carries each of the guest's details at once, Party 2 none. The reply is 120 s after
    // 19:42 and so shows as 7:44.
    const guestParties = () => [
      partyJson(1, {
        selfCheckin: true,
        smsCount: 1,
        notifiedAt: at,
        text: 'failed',
        textAt: at,
        textError: '555 unreachable',
        reply: 'on my way',
        replyAt: at + 120,
      }),
      partyJson(2, { selfCheckin: false, reply: null }),
    ];
    // The space after "Text" keeps out the "Texted 1×" line, and the colon after "Guest" keeps out
    // "Guests: 2", so only the lines of the guest side are left.
    const guestLines = (index: number) =>
      screenTexts(screen.getAllByTestId('card')[index]).filter((text) =>
        /^(Self check-in|Text |Guest: )/.test(text),
      );

    // The parties are the same in both cases and only the names offered at sign-in differ. Without
    // "guest" the details must stay off the cards even though the service sent them.
    test.each([
      ['not offered', EVERY, [[], []]],
      [
        'offered',
        [...EVERY, 'guest'],
        [['Self check-in', 'Text failed: 555 unreachable', 'Guest: on my way 7:44'], []],
      ],
    ])('shows on the cards only when the service offers it: %s', async (_case, named, lines) => {
      // Signs in again over the offer made before each test; the group's afterEach takes this one
      // back as well.
      service.signInOffering(named);
      await showList(guestParties());
      expect([guestLines(0), guestLines(1)]).toEqual(lines);
    });

    test('a failed text stays on the card until a notify changes its state', async () => {
      service.signInOffering([...EVERY, 'guest']);
      await showList(guestParties());
      expect(guestLines(0)[1]).toBe('Text failed: 555 unreachable');
      press('Notify Party 1');
      // Starts from the party as it was, reply included, and replaces only what the new text
      // changes. 300 s after 19:42 the text line reads 7:47, while the guest's reply keeps its
      // 7:44.
      await service.answer(
        notify(1),
        jsonResponse(
          200,
          partyJson(1, {
            ...guestParties()[0],
            status: 'READY',
            smsCount: 2,
            notifiedAt: at + 300,
            text: 'sent',
            textAt: at + 300,
            textError: null,
          }),
        ),
      );
      expect(guestLines(0)).toEqual(['Self check-in', 'Text sent 7:47', 'Guest: on my way 7:44']);
    });
  });
});

describe('against a service that names no extensions', () => {
  beforeEach(() => service.signInOffering(undefined));

  test("no new control shows, and only the contract's requests go out", async () => {
    await showList([partyJson(1), partyJson(2), partyJson(3)]);
    // Looks at the accessible names of all buttons on the page, so a new control outside the cards
    // would be found as well.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual(
      expect.not.arrayContaining([expect.stringMatching(/^(No-show|More actions)/)]),
    );
    expect(listTexts()).not.toContain('No-show');

    // Two taps on Notify: two requests, as the contract has it, and no progress shown.
    press('Notify Party 1');
    // With no extensions named, the button is not held back while a request is open, so both
    // presses go out and both have to be answered.
    press('Notify Party 1');
    expect(screen.queryByTestId('action-progress', { includeHiddenElements: true })).toBeNull();
    await service.answer(
      notify(1),
      jsonResponse(200, partyJson(1, { status: 'READY', smsCount: 1 })),
    );
    await service.answer(
      notify(1),
      jsonResponse(200, partyJson(1, { status: 'READY', smsCount: 2 })),
    );
    // The answers do carry a count of texts, but nothing about it may show when the service has
    // not offered the extension.
    expect(listTexts().filter((text) => text.startsWith('Texted'))).toEqual([]);

    press('Complete Party 2');
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
    expect(screen.queryByText(/^Completed /)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Undo/ })).toBeNull();

    press('Modify Party 3');
    // Without the extensions the name can be read but not typed over, and there is no button to
    // choose a label.
    expect(screen.getByLabelText('Customer Name').props.editable).toBe(false);
    expect(screen.queryByRole('button', { name: /^Label: / })).toBeNull();
    press('Update');
    // Compares the keys with their order, so a field added to the update for an extension, or one
    // left out, fails here even when its value is empty.
    expect(Object.keys(JSON.parse(service.bodyOf('PUT /admin/waitlist/12/party/3')!))).toEqual([
      'id',
      'waitlistid',
      'uid',
      'status',
      'name',
      'mobile',
      'guestNumber',
      'quotedTime',
      'note',
    ]);
    // The full list of requests, in order: no feed ask is counted among them, and no restore,
    // no-show or second fetch has slipped in.
    expect(service.sent()).toEqual([
      LIST,
      notify(1),
      notify(1),
      complete(2),
      'PUT /admin/waitlist/12/party/3',
    ]);
  });
});
