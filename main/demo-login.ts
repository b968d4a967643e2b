import { isLoopbackHost } from './cloud/api.js';

// The demo's own login, shown on the register's login screen so a first start needs nothing from
// the console. `npm start` names it in KAVLON_DEMO_LOGIN for the embedded back office it runs; it
// is shown only while the register talks to a back office on this machine, so no real account's
// password could ever be put on screen this way.

export interface DemoLogin {
  email: string;
  password: string;
}

export function readDemoLogin(env: NodeJS.ProcessEnv): DemoLogin | null {
  const raw = env.KAVLON_DEMO_LOGIN;
  if (!raw) return null;
  try {
    if (!isLoopbackHost(new URL(env.KAVLON_API_URL ?? '').hostname)) return null;
    const login = JSON.parse(raw) as Partial<DemoLogin>;
    return typeof login.email === 'string' && typeof login.password === 'string' ? { email: login.email, password: login.password } : null;
  } catch {
    return null;
  }
}
