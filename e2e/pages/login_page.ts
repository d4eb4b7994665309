/*
 * Fills in and submits the sign-in and registration forms, and looks up ready-made accounts in the
 * demo seed file. Both form methods return once the submit button is clicked, so the caller waits
 * for the outcome itself, for example on `notice` or a field's error. Signing in does not switch
 * tabs, while registering opens its own tab first.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '@sorvela/proc';

export type Registration = {
  username: string;
  password: string;
  nickname: string;
  email?: string;
  role?: 'buyer' | 'seller';
};

/** The sign-in page with its two tabs, "로그인" and "회원가입". */
export class LoginPage {
  readonly screen: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('login_screen');
    this.username = page.getByTestId('login_username');
    this.password = page.getByTestId('login_password');
    this.submit = page.getByTestId('login_submit');
    this.notice = page.getByTestId('notice');
  }

  async expectOpen(): Promise<void> {
    await expect(this.screen).toBeVisible();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.submit.click();
  }

  async openRegistration(): Promise<void> {
    await this.page.getByRole('tab', { name: '회원가입' }).click();
    // Being in the viewport is a stricter test than being visible, which Playwright also grants to
    // a field lying off screen.
    await expect(this.page.getByTestId('register_username')).toBeInViewport();
  }

  async register(form: Registration): Promise<void> {
    await this.openRegistration();
    await this.page.getByTestId('register_username').fill(form.username);
    // A form without an email submits this field empty.
    await this.page.getByTestId('register_email').fill(form.email ?? '');
    await this.page.getByTestId('register_password').fill(form.password);
    await this.page.getByTestId('register_nickname').fill(form.nickname);
    // Only "seller" touches the role picker; "buyer" and a missing role both leave the page's
    // preset choice.
    if (form.role === 'seller') {
      await this.page.getByTestId('register_role').click();
      await this.page.getByTestId('register_role_seller').click();
    }
    await this.page.getByTestId('register_agree_all').click();
    await this.page.getByTestId('register_submit').click();
  }

  /** The validation message under a field, by the field's test id (e.g. "login_username"). */
  fieldError(fieldTestId: string): Locator {
    return this.page.getByTestId(`${fieldTestId}_error`);
  }
}

type DemoUser = { username: string; password: string; nickname: string; role: string };

/** An account of the demo data the journeys' server is seeded with. */
export function demoAccount(role: 'seller' | 'buyer'): DemoUser {
  const seed = JSON.parse(readFileSync(path.join(repoRoot, 'server', 'seed', 'demo.json'), 'utf8'));
  // The first user with the role wins, so the order of users in the seed file decides which
  // account is returned.
  const user = (seed.users as DemoUser[]).find((u) => u.role === role);
  if (!user) throw new Error(`the demo data has no ${role}`);
  return user;
}
