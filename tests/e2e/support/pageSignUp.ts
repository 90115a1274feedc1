// Runs inside the page (pass it to `page.evaluate`): signs a registered broker
// up with the page's own cloud client, then stamps its activity as the login
// form does after a sign-in.

/** What the registration interface hands back for the sign-up. */
export interface Registration {
  phone_number: string;
  verification_token: string;
}

export async function signUpInPage({ phone_number, verification_token }: Registration): Promise<{ uid: string; env: string }> {
  const env = window.AppRuntime!.config.envId;
  const app = window.cloudbase!.init({ env, region: 'ap-shanghai', endPointMode: 'GATEWAY' });
  const state = await app.auth().signUp({ phone_number, verification_token });
  localStorage.setItem(`broker_last_activity_v2_${env}_${encodeURIComponent(state.user.uid)}`, String(Date.now()));
  return { uid: state.user.uid, env };
}
