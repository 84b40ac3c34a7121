// The login screen against the in-memory platform: what it fills in, what it
// sends and stores, and where it goes.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Appnav } from './appnav';
import { Login } from './login';
import type { RootStackParamList } from './navigation';
import { appTheme, paperSettings } from './theme';
import {
  fakePlatform,
  type FakePlatform,
  type Handler,
  jsonResponse,
} from '../../test/fakePlatform';
import { config } from '../data/config';
import type { HttpRequest, PasswordManager, SavedCredential } from '../data/platform/types';
import { LocalStorage, STORE_NAME } from '../data/storage/localStorage';
import { makeQueryClient } from '../root/queryClient';
import { appServices, type Services, ServicesProvider } from '../root/services';

const SIGNIN = config.baseAddress + '/auth/signin';
const WAITLISTS = config.baseAddress + '/admin/waitlist';
/**
 * The key of the store's file in the fake device's contents: tests plant a file here before the
 * render and decode it after.
 */
const STORE_FILE = '/docs/' + STORE_NAME;

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Decoding undefined gives '', so a file never written can still be compared before and after;
 * JSON.parse of that '' throws, so a test that expects a stored file fails without one.
 */
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * What the screen wrote to the console in the running test, one string per call; the tests use it
 * to see which path was taken and that no password or token was written out.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Set by device() and read by renderLogin(), so device() comes first in each test; otherwise the
 * screen would run on the device of the test before.
 */
let services: Services;

/**
 * A fresh in-memory device with a store of its own, which the screen's first
 * use loads from this device's file.
 */
function device(arrange?: (platform: FakePlatform) => void): FakePlatform {
  const platform = fakePlatform();
  // Arranged before the services are built, so files, credentials and a password manager are in
  // place before anything can read them.
  arrange?.(platform);
  services = appServices(platform, () => LocalStorage._internal(STORE_NAME));
  return platform;
}

/** Answers the sign-in and, after a 200, the waitlist lookup. */
function service(signin: Handler, waitlists: Handler = () => jsonResponse(404, {})): Handler {
  return (req) => {
    if (req.method === 'POST' && req.url === SIGNIN) return signin(req);
    if (req.method === 'GET' && req.url === WAITLISTS) return waitlists(req);
    // A request that matches neither gets a 404 naming it instead of an exception, so a wrong
    // method or address reads as a refusal by the service.
    return jsonResponse(404, { message: 'unexpected ' + req.method + ' ' + req.url });
  };
}

/**
 * A sign-in that goes all the way through. The list needs an entry: with an empty one the login
 * stops at "The service lists no waitlist", as the failure table below shows.
 */
const signedIn = service(
  () => jsonResponse(200, { accessToken: 'tok-abc-123' }),
  () => jsonResponse(200, [{ id: 7, userId: 1 }]),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

// Stands in for the tab shell: it only proves the push and offers a way back.
function Shell({ navigation }: NativeStackScreenProps<RootStackParamList, 'Appnav'>) {
  return (
    <>
      <Text>shell opened</Text>
      <Button title="Go back" onPress={() => navigation.goBack()} />
    </>
  );
}

function renderLogin(shell: typeof Shell | typeof Appnav = Shell) {
  // The real shell's pages hold their data in the query cache the root provides.
  render(
    <ServicesProvider services={services}>
      <QueryClientProvider client={makeQueryClient()}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Login" component={Login} />
              <Stack.Screen name="Appnav" component={shell} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </QueryClientProvider>
    </ServicesProvider>,
  );
}

/** Lets every pending promise of the fake device and the screen settle. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Functions rather than elements, so each use looks the control up in the tree as it is drawn at
 * that moment.
 */
const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
const rememberBox = () => screen.getByRole('checkbox', { name: 'Remember password' });
const logIn = () => fireEvent.press(screen.getByRole('button', { name: 'Log In' }));

/**
 * The fields as the user sees them. The tick is looked up by its accessibility state: queryByRole
 * gives null for an unticked box, where getByRole would throw.
 */
function fields() {
  return {
    email: email().props.value,
    password: password().props.value,
    remember: screen.queryByRole('checkbox', { name: 'Remember password', checked: true }) !== null,
  };
}

async function fill(emailText: string, passwordText: string, remember: boolean) {
  await settle(); // the prefill has arrived
  fireEvent.changeText(email(), emailText);
  fireEvent.changeText(password(), passwordText);
  // A press toggles, so the box is pressed only when it differs: on a first run it starts
  // unticked, so `true` takes one press and `false` none.
  if (fields().remember !== remember) fireEvent.press(rememberBox());
}

describe('opening the screen', () => {
  it.each([
    {
      run: 'a first run',
      file: undefined,
      stored: { email: '', password: '', remember: false },
    },
    {
      run: 'a run after a sign-in with the password remembered',
      file: '{"email":"ann@example.com","remember-me":true}',
      secret: 'pw-ann',
      stored: { email: 'ann@example.com', password: 'pw-ann', remember: true },
    },
    {
      run: 'a run after a sign-in without it',
      file: '{"email":"bob","remember-me":false}',
      secret: '',
      stored: { email: 'bob', password: '', remember: false },
    },
    {
      run: 'a run whose store file is damaged',
      file: '{"email":',
      stored: { email: '', password: '', remember: false },
    },
  ])('fills in what $run left', async ({ file, secret, stored }) => {
    device((platform) => {
      if (file !== undefined) platform.files.contents.set(STORE_FILE, encode(file));
      // Compared with undefined, not tested for truth: the run without a remembered password holds
      // an entry whose value is '', while a first run has no entry at all.
      if (secret !== undefined) platform.credentialValues.set('password', secret);
    });
    renderLogin();
    await settle();

    expect(fields()).toEqual(stored);
    expect(lines).toContain('init state');
    expect(screen.getByText('@tavolio')).toBeOnTheScreen();
  });

  // The browser's autofill changes the fields as typing does.
  it.each([
    {
      typed: 'the e-mail',
      // A function, because the field exists only once the test has rendered. The stored 'pw-ann'
      // stays out, as it belongs to ann and not to carol; the box still takes the remembered tick.
      type: () => fireEvent.changeText(email(), 'carol@example.com'),
      shown: { email: 'carol@example.com', password: '', remember: true },
    },
    {
      typed: 'the password',
      // The mirror case: ann's address is held back from a password that may not be hers, so the
      // e-mail stays empty.
      type: () => fireEvent.changeText(password(), 'typed-pw'),
      shown: { email: '', password: 'typed-pw', remember: true },
    },
    {
      typed: 'both fields',
      type: () => {
        fireEvent.changeText(email(), 'carol@example.com');
        fireEvent.changeText(password(), 'typed-pw');
      },
      shown: { email: 'carol@example.com', password: 'typed-pw', remember: true },
    },
    {
      typed: 'the box',
      remembered: false,
      // The store says false here, so the tick in the result can only come from this press.
      // Neither text field was touched, so ann's address is still filled in.
      type: () => fireEvent.press(rememberBox()),
      shown: { email: 'ann@example.com', password: '', remember: true },
    },
  ])(
    'keeps $typed changed before the remembered values arrived, never pairing the e-mail and password of two sign-ins',
    async ({ remembered = true, type, shown }) => {
      device((platform) => {
        platform.files.contents.set(
          STORE_FILE,
          encode(`{"email":"ann@example.com","remember-me":${remembered}}`),
        );
        platform.credentialValues.set('password', remembered ? 'pw-ann' : '');
      });
      renderLogin();
      // Nothing is awaited between the render and this change, so the remembered values are still
      // on their way when it is made; a settle() in between would test typing over a finished
      // prefill instead.
      type();
      await settle();

      expect(fields()).toEqual(shown);
    },
  );
});

describe('controls that store nothing', () => {
  it.each([
    { control: 'the check box', press: () => fireEvent.press(rememberBox()) },
    {
      control: 'the footer text',
      press: () =>
        fireEvent.press(
          screen.getByRole('button', {
            name: 'Register and manage via a desktop browser at ' + config.serviceWebAddress,
          }),
        ),
    },
  ])('$control sends and stores nothing', async ({ press }) => {
    const platform = device();
    renderLogin();
    // Lets the screen's start finish first, so that anything it writes by itself is already in the
    // snapshot and only the press can make a difference.
    await settle();
    const fileBefore = decode(platform.files.contents.get(STORE_FILE));

    press();
    await settle();

    expect(platform.requests).toEqual([]);
    expect(decode(platform.files.contents.get(STORE_FILE))).toBe(fileBefore);
    // Not even an empty password may be stored: a sign-in attempt without "Remember password" does
    // leave an entry, with the value ''.
    expect(platform.credentialValues.size).toBe(0);
    expect(screen.queryByText('shell opened')).toBeNull();
  });

  it('ticks and unticks the box', async () => {
    device();
    renderLogin();
    await settle();

    fireEvent.press(rememberBox());
    expect(rememberBox()).toBeChecked();
    fireEvent.press(rememberBox());
    expect(rememberBox()).not.toBeChecked();
  });
});

describe('signing in', () => {
  it('opens the shell on 200 and comes back to the fields as they were', async () => {
    const platform = device();
    platform.respond(signedIn);
    renderLogin();
    await fill('ann@example.com', 'pw-ann', true);

    logIn();

    expect(await screen.findByText('shell opened')).toBeOnTheScreen();
    // The whole list in order: the waitlist lookup follows the sign-in, and nothing else is sent
    // before the shell opens.
    expect(platform.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', SIGNIN],
      ['GET', WAITLISTS],
    ]);
    expect(JSON.parse(platform.requests[0].body ?? '')).toEqual({
      usernameOrEmail: 'ann@example.com',
      password: 'pw-ann',
    });
    expect(platform.credentialValues.get('password')).toBe('pw-ann');
    // toMatchObject, so the file may hold other keys besides these two.
    expect(JSON.parse(decode(platform.files.contents.get(STORE_FILE)))).toMatchObject({
      email: 'ann@example.com',
      'remember-me': true,
    });
    // The password belongs in the request and the credential store only; joining the lines lets
    // one search cover the whole console output.
    expect(lines.join('\n')).not.toContain('pw-ann');

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await waitFor(() => expect(screen.queryByText('shell opened')).toBeNull());
    // The login screen stays in the stack beneath the shell, so going back shows the same fields
    // instead of a new prefill.
    expect(fields()).toEqual({ email: 'ann@example.com', password: 'pw-ann', remember: true });
  });

  it('shows "Login failed" on another status and stays, having stored the attempt', async () => {
    const platform = device();
    platform.respond(service(() => jsonResponse(401, { message: 'Bad credentials' })));
    renderLogin();
    await fill('ann@example.com', 'wrong-pw', false);

    logIn();

    expect(await screen.findByText('Login failed')).toBeOnTheScreen();
    // The console line of a sign-in answered with a status other than 200; the failures further
    // down check that it is absent.
    expect(lines).toContain('else');
    // A refused sign-in ends there, with no waitlist lookup after it.
    expect(platform.requests.map((r) => r.url)).toEqual([SIGNIN]);
    // Storing goes by the tick and not by the outcome: the address is kept although the sign-in
    // failed, and the password is stored as '' because the box was unticked. The field on the
    // screen still shows 'wrong-pw'.
    expect(platform.credentialValues.get('password')).toBe('');
    expect(JSON.parse(decode(platform.files.contents.get(STORE_FILE)))).toMatchObject({
      email: 'ann@example.com',
      'remember-me': false,
    });
    expect(screen.queryByText('shell opened')).toBeNull();
    expect(fields()).toEqual({ email: 'ann@example.com', password: 'wrong-pw', remember: false });
  });

  it('sends empty fields as they are', async () => {
    const platform = device();
    platform.respond(service(() => jsonResponse(401, {})));
    renderLogin();
    // Only waits for the prefill, which on a first run leaves both fields empty; fill() would type
    // into them.
    await settle();

    logIn();

    expect(await screen.findByText('Login failed')).toBeOnTheScreen();
    expect(JSON.parse(platform.requests[0].body ?? '')).toEqual({
      usernameOrEmail: '',
      password: '',
    });
  });

  // Returning never lets it stand wherever a Handler is expected, although it gives no response.
  const refuse = (): never => {
    throw new TypeError('Network request failed');
  };
  // The rows fail at successive steps: no answer at all, a 200 without `accessToken`, a 200 with
  // an empty waitlist, and a refused lookup, where the service's own message 'down' is what the
  // user reads.
  it.each<{ failure: string; answer: Handler; told: string }>([
    {
      failure: 'the request cannot be sent',
      answer: refuse,
      told: "Can't reach the service at https://localhost:8080",
    },
    {
      failure: 'the sign-in answer has no token',
      answer: service(() => jsonResponse(200, { token: 'x' })),
      told: "The service's answer could not be read.",
    },
    {
      failure: 'the service lists no waitlist',
      answer: service(
        () => jsonResponse(200, { accessToken: 'tok-abc-123' }),
        () => jsonResponse(200, []),
      ),
      told: 'The service lists no waitlist',
    },
    {
      failure: 'the waitlist lookup is refused',
      answer: service(
        () => jsonResponse(200, { accessToken: 'tok-abc-123' }),
        () => jsonResponse(500, { message: 'down' }),
      ),
      told: 'down',
    },
  ])('stays as it is and says why when $failure', async ({ answer, told }) => {
    const platform = device();
    const seen: HttpRequest[] = [];
    platform.respond((req) => {
      // Noted before the answer is made, so a request whose handler throws is counted too.
      seen.push(req);
      return answer(req);
    });
    renderLogin();
    await fill('ann@example.com', 'pw-ann', true);

    logIn();
    // The failure's own console line marks the end of the attempt. Without this wait, the checks
    // below for things that must not appear would pass before anything had happened.
    await waitFor(() => expect(lines.some((line) => line.startsWith('login: '))).toBe(true));
    await settle();

    expect(seen.length).toBeGreaterThan(0);
    expect(await screen.findByText(told)).toBeOnTheScreen();
    expect(screen.queryByText('Login failed')).toBeNull();
    expect(screen.queryByText('shell opened')).toBeNull();
    expect(lines).not.toContain('else');
    expect(fields()).toEqual({ email: 'ann@example.com', password: 'pw-ann', remember: true });
    // Two of the rows do hand out this token before they fail, so the failure's console line must
    // not carry it.
    expect(lines.join('\n')).not.toContain('tok-abc-123');
  });
});

describe('signing out', () => {
  // The real shell: its title bar's "Sign out" is what a host presses.
  it.each([
    {
      outcome: 'empties the password field when the password was not to be remembered',
      remember: false,
      shown: { email: 'ann@example.com', password: '', remember: false },
    },
    {
      outcome: 'keeps the password when "Remember password" was ticked',
      remember: true,
      shown: { email: 'ann@example.com', password: 'pw-ann', remember: true },
    },
  ])('"Sign out" in the title bar $outcome', async ({ remember, shown }) => {
    const platform = device();
    // Only the revoke call is answered here. The rest goes to signedIn, so whatever else the real
    // shell's pages ask for gets its 404.
    platform.respond((req) =>
      req.url === config.baseAddress + '/auth/revoke' ? jsonResponse(204, '') : signedIn(req),
    );
    renderLogin(Appnav);
    await fill('ann@example.com', 'pw-ann', remember);

    logIn();
    const signOut = await screen.findByRole('button', { name: 'Sign out' });
    expect(signOut).toHaveTextContent(/Sign out/);
    fireEvent.press(signOut);
    // Waits until the shell has left the screen, since the fields to be checked are those of the
    // login screen beneath it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull());
    await settle();

    expect(fields()).toEqual(shown);
    // Looks for the call among the others, as the real shell may send requests of its own between
    // sign-in and sign-out.
    expect(platform.requests.map((r) => r.url)).toContain(config.baseAddress + '/auth/revoke');
  });
});

describe("the browser's password manager", () => {
  /** A manager that holds `saved` and records what it is given. */
  function manager(saved: SavedCredential | null | Promise<SavedCredential | null>) {
    const stored: SavedCredential[] = [];
    let asked = 0;
    const passwordManager: PasswordManager = {
      store: async (id, password) => {
        stored.push({ id, password });
      },
      get: () => {
        asked += 1;
        // Takes both forms: a credential becomes a settled promise, while a promise passed in is
        // returned as it is, which lets a test hold the answer back.
        return Promise.resolve(saved);
      },
    };
    // The count is handed out as a function, because a plain number would be copied here and stay
    // 0.
    return { passwordManager, stored, asked: () => asked };
  }

  it.each([
    {
      run: 'the password remembered',
      file: '{"email":"ann@example.com","remember-me":true}',
      shown: { email: 'ann@example.com', password: 'pw-ann', remember: true },
      asked: 1,
    },
    {
      run: 'the password remembered under another sign-in the user chose',
      file: '{"email":"bob@example.com","remember-me":true}',
      shown: { email: 'ann@example.com', password: 'pw-ann', remember: true },
      asked: 1,
    },
    {
      run: 'the password not remembered',
      file: '{"email":"ann@example.com","remember-me":false}',
      shown: { email: 'ann@example.com', password: '', remember: false },
      asked: 0,
    },
  ])(
    'at a start after a sign-in with $run, fills in what the store and the manager give',
    async ({ file, shown, asked }) => {
      // The same credential in each row. Where the store names bob, both address and password come
      // from the manager, so the pair stays whole; where the password was not remembered, the
      // manager is not asked at all.
      const browser = manager({ id: 'ann@example.com', password: 'pw-ann' });
      device((platform) => {
        platform.files.contents.set(STORE_FILE, encode(file));
        platform.passwordManager = browser.passwordManager;
      });
      renderLogin();
      await settle();
      // A second round, because whether to ask the manager depends on what the store's file says,
      // so its answer can come after the first round.
      await settle();

      expect(fields()).toEqual(shown);
      expect(browser.asked()).toBe(asked);
    },
  );

  it('never overwrites what the user typed before it answered', async () => {
    // Replaced at once by the promise's resolve function on the next line; the empty function only
    // gives the variable a value until then.
    let answer: (credential: SavedCredential) => void = () => undefined;
    const browser = manager(new Promise<SavedCredential>((resolve) => (answer = resolve)));
    device((platform) => {
      platform.files.contents.set(
        STORE_FILE,
        encode('{"email":"ann@example.com","remember-me":true}'),
      );
      platform.passwordManager = browser.passwordManager;
    });
    renderLogin();
    await settle();
    // Proves that the question is already open when the password is typed, so the answer below
    // really arrives late.
    expect(browser.asked()).toBe(1);
    fireEvent.changeText(password(), 'typed-pw');
    await act(async () => answer({ id: 'ann@example.com', password: 'pw-ann' }));
    await settle();

    expect(fields()).toEqual({ email: 'ann@example.com', password: 'typed-pw', remember: true });
  });

  it.each([
    { remember: true, answer: 200, stored: [{ id: 'ann@example.com', password: 'pw-ann' }] },
    { remember: false, answer: 200, stored: [] },
    { remember: true, answer: 401, stored: [] },
  ])(
    'is handed the sign-in only when it succeeded with the password remembered (remember $remember, $answer)',
    async ({ remember, answer, stored }) => {
      // Has nothing to fill in, so what it ends up holding can only come from the sign-in.
      const browser = manager(null);
      const platform = device((p) => {
        p.passwordManager = browser.passwordManager;
      });
      platform.respond(
        answer === 200 ? signedIn : service(() => jsonResponse(answer, { message: 'no' })),
      );
      renderLogin();
      await fill('ann@example.com', 'pw-ann', remember);

      logIn();
      await waitFor(() => expect(platform.requests.length).toBeGreaterThan(0));
      // Handing over the sign-in comes after the answers, so the screen gets time for it;
      // otherwise the rows that expect an empty list would pass too early.
      await settle();
      await settle();

      expect(browser.stored).toEqual(stored);
    },
  );
});
