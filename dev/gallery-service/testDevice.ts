// Signs a device in to a running local gallery service the way an operator would (request,
// approve on the verification page, exchange, register), for tests that need a credential.
import { randomBytes } from 'node:crypto';
import { INSTALLATION_ID_PREFIX } from '../../shared/serviceConstants.js';

export interface TestDevice {
  readonly credential: string;
  readonly installationId: string;
  readonly device: Record<string, unknown>;
}

export function newInstallationId(): string {
  return INSTALLATION_ID_PREFIX + randomBytes(32).toString('base64url');
}

async function postJson(url: string, body: unknown): Promise<{ status: number; answer: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/** Reads the approval form off the verification page and submits it. */
export async function approveOnVerificationPage(verificationUri: string): Promise<void> {
  const page = await (await fetch(verificationUri)).text();
  const userCode = /name="userCode" value="([^"]+)"/.exec(page)?.[1];
  const approvalToken = /name="approvalToken" value="([^"]+)"/.exec(page)?.[1];
  if (!userCode || !approvalToken) throw new Error('The verification page shows no approval form');
  const response = await fetch(new URL('/device/approve', verificationUri), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userCode, approvalToken }).toString(),
  });
  await response.body?.cancel();
  if (response.status !== 200) throw new Error(`Approval failed with status ${response.status}`);
}

/** A new installation by default; an existing one signs in again and gets a new credential. */
export async function signInTestDevice(serviceUrl: string, label = 'Test booth', installationId = newInstallationId()): Promise<TestDevice> {
  const started = await postJson(`${serviceUrl}/api/desktop-auth/request`, {
    installationId,
    label,
    platform: 'Windows',
    architecture: 'x64',
    appVersion: '0.1.0',
  });
  if (started.status !== 200) throw new Error(`Authorisation request failed with status ${started.status}`);
  await approveOnVerificationPage(String(started.answer['verificationUri']));
  const exchanged = await postJson(`${serviceUrl}/api/desktop-auth/exchange`, { deviceCode: started.answer['deviceCode'] });
  if (exchanged.status !== 200) throw new Error(`Exchange failed with status ${exchanged.status}`);
  const registered = await postJson(`${serviceUrl}/api/devices/register`, {
    authorizationCode: exchanged.answer['authorizationCode'],
    installationId,
  });
  if (registered.status !== 200) throw new Error(`Registration failed with status ${registered.status}`);
  return {
    credential: String(registered.answer['deviceCredential']),
    installationId,
    device: registered.answer['device'] as Record<string, unknown>,
  };
}
