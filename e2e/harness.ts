/**
 * What browser tests use: a fresh browser context per journey (so a new guest), the
 * current guest's user id as the app's own requests carry it, and a service-role client
 * for checking what the backend holds. Run through `npm run test:e2e`.
 */
import { randomInt } from "node:crypto";

import "../local-backend/no-realtime";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests through npm run test:e2e`);
  return value;
}

let browser: Promise<Browser> | undefined;

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: setting("CHROMIUM_PATH"),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return browser;
}

export type App = {
  page: Page;
  context: BrowserContext;
  /** The signed-in user's id, taken from the bearer token of the app's latest backend request. */
  userId(): Promise<string>;
  /** Every backend request path the app has made, in order. */
  requests: string[];
  close(): Promise<void>;
};

function subOf(token: string): string | undefined {
  const part = token.split(".")[1];
  if (!part) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as { sub?: unknown };
    return typeof claims.sub === "string" ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

export async function openApp(path = "/", viewport = { width: 390, height: 844 }): Promise<App> {
  const context = await (await launch()).newContext({ viewport });
  const page = await context.newPage();
  const backendUrl = setting("E2E_BACKEND_URL");
  const requests: string[] = [];
  let lastSub: string | undefined;
  page.on("request", (req) => {
    if (!req.url().startsWith(backendUrl)) return;
    requests.push(new URL(req.url()).pathname);
    const auth = req.headers()["authorization"];
    const sub = auth?.startsWith("Bearer ") ? subOf(auth.slice(7)) : undefined;
    if (sub) lastSub = sub;
  });
  await page.goto(setting("E2E_BASE_URL") + path);
  return {
    page,
    context,
    requests,
    async userId() {
      const deadline = Date.now() + 15_000;
      while (!lastSub && Date.now() < deadline) await page.waitForTimeout(100);
      if (!lastSub) throw new Error("the app made no signed-in request");
      return lastSub;
    },
    close: () => context.close(),
  };
}

let service: SupabaseClient | undefined;

/** A service-role client: reads and writes past row rules, for setting up and checking. */
/** A new guest through Welcome, two genres and an adult's birth date, to Home. */
export async function onboardThroughScreens(page: Page): Promise<void> {
  const wait = { timeout: 30_000 };
  await page.getByRole("button", { name: "Keep watching as a guest" }).click(wait);
  const genres = page.getByRole("checkbox");
  await genres.first().waitFor(wait);
  await genres.nth(0).click();
  await genres.nth(1).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("age-screen").waitFor(wait);
  await page.getByLabel("Day", { exact: true }).fill("14");
  await page.getByLabel("Month", { exact: true }).fill("03");
  await page.getByLabel("Year", { exact: true }).fill(String(new Date().getUTCFullYear() - 25));
  await page.getByRole("button", { name: "Start watching" }).click();
  await page.getByTestId("home-screen").waitFor(wait);
}

/** A number no demo or earlier run holds, as a viewer types it. */
export function newNumber(): { typed: string; full: string } {
  const rest = String(randomInt(0, 10_000_000)).padStart(7, "0");
  return { typed: `024${rest}`, full: `+23324${rest}` };
}

export type Sent = { code: string; sent_at: string };

/** The newest text to a number after `since`, from the backend's development outbox. */
export async function codeSentTo(full: string, since: string | null): Promise<Sent> {
  const key = setting("E2E_SERVICE_KEY");
  const deadline = Date.now() + 15_000;
  for (;;) {
    const res = await fetch(`${setting("E2E_BACKEND_URL")}/dev/sms?phone=${encodeURIComponent(full)}`, { headers: { apikey: key } });
    if (res.ok) {
      const sent = (await res.json()) as Sent;
      if (since === null || sent.sent_at > since) return sent;
    } else {
      await res.arrayBuffer();
    }
    if (Date.now() > deadline) throw new Error("no code was texted");
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * On the phone number page: attaches a number no one holds, with the code the backend texted
 * to it, ending on the done page.
 */
export async function attachNewNumber(page: Page): Promise<void> {
  const wait = { timeout: 30_000 };
  const number = newNumber();
  await page.getByTestId("phone-screen").waitFor(wait);
  await page.getByLabel("Phone number", { exact: true }).fill(number.typed);
  await page.getByRole("button", { name: "Send code" }).click();
  const { code } = await codeSentTo(number.full, null);
  await page.getByTestId("code-screen").waitFor(wait);
  await page.getByLabel("6-digit code", { exact: true }).fill(code);
  await page.getByTestId("done-screen").waitFor(wait);
}

export function serviceClient(): SupabaseClient {
  service ??= createClient(setting("E2E_BACKEND_URL"), setting("E2E_SERVICE_KEY"), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return service;
}

/** Closes the shared browser; call from an `after` hook. */
export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}
