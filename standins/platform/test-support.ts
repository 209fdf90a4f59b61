// What the platform stand-in's tests share.
import { DEMO_ACCOUNTS } from './accounts.js';

/** Signs in as the demo account at `index` and gives its bearer token. */
export async function signInDemo(apiUrl: string, index: number): Promise<string> {
  const { phone, password } = DEMO_ACCOUNTS[index];
  const res = await fetch(`${apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: phone, password }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}
