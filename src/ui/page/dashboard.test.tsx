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

const DASHBOARD = 'GET /admin/waitlist/12/dashboard';
const PARTIES = 'GET /admin/waitlist/12/party?status=WAITING,READY';
const SUBSCRIPTION = 'GET /user/subscription';
const LABELS = 'GET /user/labels/12';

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
    expect(screen.queryByText('Guest Waiting')).toBeNull();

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
      const steps: [string, object][] = [
        [DASHBOARD, figures()],
        [PARTIES, []],
        [SUBSCRIPTION, {}],
      ];
      for (const [route, body] of steps.slice(0, failing))
        await service.answer(route, jsonResponse(200, body));
      await service.answer(steps[failing][0], jsonResponse(500, '<html>oops</html>', 'text/html'));
      expect(screenTexts()).toEqual(['No data', 'The service answered 500.', 'Retry']);
      expect(screen.queryByTestId('dashboard-grid')).toBeNull();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      await answerDashboard([]);
      expect(screen.getByText('Subscription')).toBeTruthy();
    },
  );

  test('a change heard on the feed fetches the figures again, the tiles staying on screen', async () => {
    service.render(<Dashboard />);
    await answerDashboard([]);
    const FEED = 'GET /admin/waitlist/12/changes';
    await service.answer(FEED, jsonResponse(200, { seq: 8 }));
    await service.answer(`${FEED}?after=8&status=WAITING,READY`, jsonResponse(200, { seq: 9 }));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Guest Waiting')).toBeTruthy();
    await answerDashboard([partyJson(1, { guestNumber: 5 })]);
    expect(screen.getByText('5')).toBeTruthy();
    expect(service.sent().filter((r) => r === DASHBOARD)).toHaveLength(2);
    expect(lines).not.toContain('refresh');
  });

  test('the first page fetches the labels once; later pages and refreshes do not', async () => {
    const first = service.render(<Dashboard />);
    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    expect(Constants.labelList).toEqual(['NONE', 'A', 'B']);
    first.unmount();

    const before = service.sent().length;
    service.render(<Dashboard />);
    expect(service.sent().slice(before)).toEqual([DASHBOARD]);
  });

  test('two pages made during one slow label fetch add the names once', async () => {
    const first = service.render(<Dashboard />);
    first.unmount();
    service.render(<Dashboard />);
    expect(service.sent().filter((r) => r === LABELS)).toHaveLength(2);

    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    await service.answer(LABELS, jsonResponse(200, [label(1, 'A'), label(2, 'B')]));
    expect(Constants.labelList).toEqual(['NONE', 'A', 'B']);
  });

  test('a failed label fetch, or none offered, leaves the list for the next page to fetch', async () => {
    service.render(<Dashboard />).unmount();
    await service.answer(LABELS, new Error('offline'));
    service.render(<Dashboard />).unmount();
    await service.answer(LABELS, jsonResponse(200, []));
    expect(Constants.labelList).toEqual(['NONE']);
    service.render(<Dashboard />);
    expect(service.sent().filter((r) => r === LABELS)).toHaveLength(3);
  });
});
