/*
 * Prepares an account that can later sign in with a password. It registers a fresh phone with a
 * texted code, signs up with the token that returns, then sets the password through the reset
 * flow, which needs a second code. Each step feeds the next, so their order is fixed.
 */
import { createCloudbase } from '../../../src/platform/cloudbase.ts';
import { readBuildSettings } from '../../../tools/settings.ts';
import { freshPhone, outboxCode, outboxCount } from './login.ts';

/**
 * A broker registered on the backend with a password, signed out again:
 * everything over the backend's own interfaces, from the test process.
 */
export async function brokerWithPassword(backend: string, dataDir: string, identity: string, password: string): Promise<{ phone: string; phoneNumber: string }> {
  const phone = freshPhone();
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${backend}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as Record<string, string>;
  };
  // Counted before the request, so the code awaited below is told apart from messages already
  // there.
  let before = outboxCount(dataDir, phone);
  const { challenge_id } = await post('/registration/send', { phone });
  const code = await outboxCode(dataDir, phone, before);
  const registration = await post('/registration/submit', { challenge_id, code, identity });
  const cloud = createCloudbase({ storage: null, apiBase: `${backend}/api`, origin: backend }).init({ env: readBuildSettings(process.env, 'small').envId });
  const auth = cloud.auth();
  await auth.signUp({ phone_number: registration.phone_number!, verification_token: registration.verification_token! });
  // Counted afresh, because the registration code now lies in the same phone's outbox.
  before = outboxCount(dataDir, phone);
  const { verification_id } = await auth.getVerification({ phone_number: registration.phone_number! });
  const resetCode = await outboxCode(dataDir, phone, before);
  const { verification_token } = await auth.verify({ verification_id, verification_code: resetCode });
  // Takes the token from the verification just made, not the registration's, which served the
  // sign-up.
  await auth.resetPassword({ phone_number: registration.phone_number!, new_password: password, verification_token });
  await auth.signOut();
  return { phone, phoneNumber: registration.phone_number! };
}
