// Shared pieces of the page and form tests: a scripted service handed to the
// screens through their services, record fixtures, console capture and the
// Paper root.
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fakePlatform, type FakePlatform, jsonResponse } from './fakePlatform';
import { config } from '../src/data/config';
import { parseJsonObject } from '../src/data/lib/json';
import { PartyDto } from '../src/data/model/model';
import type { HttpRequest, HttpResponse } from '../src/data/platform/types';
import { LocalStorage, STORE_NAME } from '../src/data/storage/localStorage';
import { makeQueryClient } from '../src/root/queryClient';
import { appServices, type Services, ServicesProvider } from '../src/root/services';
import { appTheme, paperSettings } from '../src/ui/theme';

export { jsonResponse };
export type { HttpResponse };

interface Open {
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
  reject: (error: Error) => void;
}

/** A service whose every request waits until the test answers it. */
export interface ScriptedService {
  platform: FakePlatform;
  /** "METHOD /path" of every request of the REST contract sent so far, in order. */
  sent(): string[];
  /** "METHOD /path" of every ask of the change feed sent so far, in order. */
  feedAsks(): string[];
  /** The body of the latest request matching "METHOD /path". */
  bodyOf(route: string): string | undefined;
  /**
   * Answers an unanswered request matching "METHOD /path": the oldest, or the
   * one `later` places after it.
   */
  answer(route: string, response: HttpResponse | Error, later?: number): Promise<void>;
  /**
   * Renders a screen in the Paper root, over this file's own store, platform
   * and query cache (one for the file, as the app has one for its life).
   */
  render(ui: ReactElement): ReturnType<typeof render>;
  /** The query cache the screens are rendered over. */
  queries: QueryClient;
  /** Stores the signed-in waitlist and begins a session, as a sign-in would. */
  storeWaitlist(id: bigint): Promise<void>;
  /**
   * A new sign-in whose service named `extensions` in its waitlist lookup
   * (undefined: it named none, as a service of the bare contract).
   */
  signInOffering(extensions: readonly string[] | undefined): void;
  /** The services the screens are given (their sessions among them). */
  services: Services;
}

const routeOf = (request: HttpRequest) =>
  `${request.method} ${request.url.slice(config.baseAddress.length)}`;
const isFeedAsk = (request: HttpRequest) => /\/changes(\?|$)/.test(request.url);

/** Builds the scripted platform and a store of its own; call once per test file, at its top level. */
export function scriptedService(): ScriptedService {
  const platform = fakePlatform();
  const services = appServices(platform, () => store);
  // Outside the process-wide cache: no test file sees another's store.
  const store = LocalStorage._internal(STORE_NAME);
  const queries = makeQueryClient();
  const open: Open[] = [];
  platform.respond(
    (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const entry = { request, resolve, reject };
        open.push(entry);
        // An ask the page stops listening to ends, as it would on the wire.
        request.signal?.addEventListener('abort', () => {
          const index = open.indexOf(entry);
          if (index >= 0) open.splice(index, 1);
          reject(new Error('aborted'));
        });
      }),
  );
  // Each test starts with no requests; answers still owed to an earlier test never come.
  beforeEach(() => {
    platform.requests.length = 0;
    open.length = 0;
  });
  return {
    platform,
    sent: () => platform.requests.filter((r) => !isFeedAsk(r)).map(routeOf),
    feedAsks: () => platform.requests.filter(isFeedAsk).map(routeOf),
    bodyOf: (route) => platform.requests.filter((r) => routeOf(r) === route).at(-1)?.body,
    async answer(route, response, later = 0) {
      const find = () => open.indexOf(open.filter((o) => routeOf(o.request) === route)[later]);
      let index = find();
      // A page starts some asks once its frame is on screen: let that frame pass.
      if (index < 0) {
        await afterFrames();
        index = find();
      }
      if (index < 0)
        throw new Error(
          `No open request ${route}; sent: ${platform.requests.map(routeOf).join(', ')}`,
        );
      const [entry] = open.splice(index, 1);
      await act(async () => {
        if (response instanceof Error) entry.reject(response);
        else entry.resolve(response);
      });
    },
    queries,
    render: (ui) =>
      render(
        <ServicesProvider services={services}>
          <QueryClientProvider client={queries}>
            <PaperProvider theme={appTheme} settings={paperSettings}>
              {ui}
            </PaperProvider>
          </QueryClientProvider>
        </ServicesProvider>,
      ),
    async storeWaitlist(id) {
      await store.ready;
      await store.setItem('waitlistid', id);
      if (!services.sessions.current) services.sessions.begin();
    },
    signInOffering(extensions) {
      act(() => {
        services.sessions.end('replaced');
        services.sessions.begin(extensions && new Set(extensions));
      });
    },
    services,
  };
}

/**
 * Lets the work a page left for after its frame is on screen run (a frame's
 * callback, then a task), under real or fake timers (where a timer set while
 * timers run is due a millisecond later).
 */
export async function afterFrames(): Promise<void> {
  const fake = typeof (setTimeout as { clock?: unknown }).clock === 'object';
  await act(async () => {
    for (let hop = 0; hop < 2; hop++) {
      if (fake) jest.advanceTimersByTime(1);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/** Collects the console lines written while a test runs. */
export function captureLog(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return lines;
}

/** Every text on the screen, or under `root`, in reading order (empty texts included). */
export function screenTexts(root = screen.root): string[] {
  // Host texts only; a text nested in another is read as part of it.
  const isText = (node: { type: unknown } | null) => node?.type === 'Text';
  const outer = root.findAll((node) => isText(node) && !isText(node.parent));
  const content = (node: (typeof outer)[number]): string =>
    node.children.map((child) => (typeof child === 'string' ? child : content(child))).join('');
  return outer.map(content);
}

export type PartyJson = {
  id: number;
  waitlistId: number;
  name: string;
  guestNumber: number;
  quotedTime: number;
  note: string;
  mobile: string;
  uid: string;
  checkin: number;
  status: string;
  ready?: unknown;
  duration: number;
  smsCount: number;
  label: string;
  // Keys the service's extensions add; absent from a bare contract's answers.
  notifiedAt?: number | null;
  text?: string | null;
  textAt?: number | null;
  restoreStatus?: string | null;
  completedAt?: number | null;
  textError?: string | null;
  selfCheckin?: boolean | null;
  reply?: string | null;
  replyAt?: number | null;
};

/** A party as the service sends it. */
export function partyJson(id: number, fields: Partial<PartyJson> = {}): PartyJson {
  return {
    id,
    waitlistId: 12,
    name: `Party ${id}`,
    guestNumber: 2,
    quotedTime: 15,
    note: '',
    mobile: '555',
    uid: `p${id}`,
    checkin: 1_700_000_000,
    status: 'WAITING',
    duration: 0,
    smsCount: 0,
    label: '',
    ...fields,
  };
}

/** A party record, decoded as the service's answers are. */
export function partyRecord(id: number, fields: Partial<PartyJson> = {}): PartyDto {
  return PartyDto.fromJson(parseJsonObject(JSON.stringify(partyJson(id, fields))));
}

/** Epoch seconds of a local wall-clock time, so fixtures hold in any time zone. */
export function localSeconds(month: number, day: number, hour: number, minute: number): number {
  return new Date(2024, month - 1, day, hour, minute).getTime() / 1000;
}

/** Sizes the device's window, as a phone (390 × 844) or the host stand's tablet (1024 × 768) has it. */
export function setWindow(width: number, height: number): void {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}
