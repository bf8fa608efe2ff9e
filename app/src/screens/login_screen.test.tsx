/*
 * These tests render the login page with an API client built on a fake HTTP layer and in-memory
 * storage, then find its fields and button by label and role, as a user would. They follow a
 * sign-in from typed text through the request to what the page shows, and check what is left in
 * the client and the storage. One test holds the server's answer back, so the page can be examined
 * while the request is still out. The failing cases swap single routes of a working set.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LoginScreen } from './login_screen';
import { loginTexts } from '../../test/stated_texts';
import {
  FakeHttp,
  MemoryStorage,
  deferred,
  linkedAccount,
  makeApi,
  signInRoutes,
  type Answer,
} from '../../test/support/fake_server';
import { appTheme } from '../theme';
import { withProviders } from '../../test/support/render';

/**
 * The argument replaces the default routes instead of adding to them, so a test that changes one
 * route must spread `signInRoutes` itself. The routes are copied, so `FakeHttp` gets an object of
 * its own. `button` is a function because its state changes during a test, and each call looks it
 * up afresh.
 */
async function setup(routes = signInRoutes) {
  const http = new FakeHttp({ ...routes });
  const storage = new MemoryStorage();
  const api = makeApi(http, storage);
  const onSessionChanged = jest.fn();
  await render(withProviders(<LoginScreen api={api} onSessionChanged={onSessionChanged} />));
  const loginField = screen.getByLabelText(loginTexts.loginLabel);
  const passwordField = screen.getByLabelText(loginTexts.passwordLabel);
  const button = () => screen.getByRole('button', { name: loginTexts.submit });
  return { http, storage, api, onSessionChanged, loginField, passwordField, button };
}

describe('LoginScreen', () => {
  it('shows every text of the page and starts idle with the password hidden', async () => {
    const { passwordField, button } = await setup();
    expect(screen.getByText('Orlix Miner')).toBeOnTheScreen();
    expect(screen.getByText(loginTexts.intro)).toBeOnTheScreen();
    expect(screen.getByText(loginTexts.note)).toBeOnTheScreen();
    expect(passwordField).toHaveProp('secureTextEntry', true);
    expect(button()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The blank name counts as empty because the check trims it: '   ' becomes ''. In these cases
  // `submit` returns before it starts the request, so the button never goes busy.
  it.each([
    ['an empty form', '', ''],
    ['a login name of blanks', '   ', 'secret'],
    ['an empty password', 'steve', ''],
  ])('asks for both fields and sends nothing for %s', async (_case, login, password) => {
    const { http, loginField, passwordField, button } = await setup();
    await fireEvent.changeText(loginField, login);
    await fireEvent.changeText(passwordField, password);
    await fireEvent.press(button());
    expect(screen.getByText(loginTexts.missingFields)).toBeOnTheScreen();
    expect(http.sent).toHaveLength(0);
    expect(button()).toBeEnabled();
  });

  it('while signing in disables the fields and the button, shows a spinner, and the eye still toggles', async () => {
    // The login route answers with this unsettled promise, which keeps the page busy until the
    // test resolves it.
    const answer = deferred<Answer>();
    const { http, loginField, passwordField, button, onSessionChanged } = await setup({
      ...signInRoutes,
      '/api/auth/login': () => answer.promise,
    });
    // The screen hands the name on as typed, so the trimming expected further down happens in the
    // API client.
    await fireEvent.changeText(loginField, '  steve  ');
    await fireEvent.changeText(passwordField, '  ');
    // Submitting from the password field takes the keyboard's route into the same `submit` that
    // the button calls. A password of two blanks gets through, since only the name is trimmed for
    // the check.
    await fireEvent(passwordField, 'submitEditing');

    expect(screen.getByLabelText(loginTexts.loginLabel)).toBeDisabled();
    expect(screen.getByLabelText(loginTexts.passwordLabel)).toBeDisabled();
    // Both fields keep the outline they had, so the form does not flicker for the request.
    const outlines = screen.getAllByTestId('text-input-outline', { includeHiddenElements: true });
    expect(outlines).toHaveLength(2);
    for (const outline of outlines) {
      expect(outline).toHaveStyle({ borderColor: appTheme.colors.outline });
    }
    expect(button()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: loginTexts.showPassword }));
    expect(screen.getByLabelText(loginTexts.passwordLabel)).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByRole('button', { name: loginTexts.hidePassword }));
    expect(screen.getByLabelText(loginTexts.passwordLabel)).toHaveProp('secureTextEntry', true);

    // The name goes out trimmed, the blank password exactly as typed.
    expect(JSON.parse(new TextDecoder().decode(http.sent[0].body))).toEqual({
      login: 'steve',
      password: '  ',
    });

    // `act` lets the state updates that follow the answer finish before the expectations read the
    // page.
    await act(async () => {
      answer.resolve({ headers: { 'set-cookie': 'qm_session=abc; Path=/' }, json: {} });
    });
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(loginTexts.missingFields)).toBeNull();
  });

  // The third case fails after the login route has answered: `user` is replaced as a whole, so the
  // account carries a username and no Minecraft name.
  it.each<[string, Partial<Record<string, () => Answer>>, string]>([
    [
      "the server's error text",
      { '/api/auth/login': () => ({ status: 401, json: { error: 'Hibás jelszó.' } }) },
      'Hibás jelszó.',
    ],
    [
      'the fallback when the server gives none',
      { '/api/auth/login': () => ({ status: 403, json: {} }) },
      'Sikertelen bejelentkezés.',
    ],
    [
      'the missing Minecraft link',
      { '/api/auth/me': () => ({ json: { ...linkedAccount, user: { username: 'steve' } } }) },
      'A webes fiókhoz nincs Minecraft-fiók kapcsolva.',
    ],
  ])('shows %s in red and lets the player try again', async (_case, override, message) => {
    const { storage, api, loginField, passwordField, button, onSessionChanged } = await setup({
      ...signInRoutes,
      ...override,
    } as typeof signInRoutes);
    // A failure sets only the error text, so the typed name must still be in its field afterwards.
    await fireEvent.changeText(loginField, 'steve');
    await fireEvent.changeText(passwordField, 'secret');
    await fireEvent.press(button());
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(button()).toBeEnabled();
    expect(screen.getByLabelText(loginTexts.loginLabel)).toHaveProp('value', 'steve');
    expect(onSessionChanged).not.toHaveBeenCalled();
    // This matters most for the missing link, where the login itself went through: no session may
    // be left in memory or in storage.
    expect(api.hasSession).toBe(false);
    expect(storage.cookie).toBeUndefined();
  });

  it('shows the text of a failure that is not the server’s', async () => {
    // With an empty route table the sign-in has no answer to work with. The pattern accepts either
    // of two messages, so the test does not fix which one appears.
    const { loginField, passwordField, button } = await setup({});
    await fireEvent.changeText(loginField, 'steve');
    await fireEvent.changeText(passwordField, 'secret');
    await fireEvent.press(button());
    expect(
      screen.getByText(/Network request failed|Nem sikerült elérni a szervert\./),
    ).toBeOnTheScreen();
  });

  it('signs in, stores the cookie and tells the root', async () => {
    const { storage, api, loginField, passwordField, button, onSessionChanged } = await setup();
    await fireEvent.changeText(loginField, 'steve');
    await fireEvent.changeText(passwordField, 'secret');
    await fireEvent.press(button());
    // The callback fires once per sign-in, and by then the account is loaded and the cookie
    // stored.
    expect(onSessionChanged).toHaveBeenCalledTimes(1);
    expect(api.account?.minecraftName).toBe('Steve');
    expect(storage.cookie).toBe('qm_session=abc');
  });
});
