// The feedback mail address, fixed by the build (under unit tests the
// build's value is absent and the local placeholder applies).

function defined(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const FEEDBACK_EMAIL: string = defined(() => __BUILD_FEEDBACK_EMAIL__, 'map-feedback@example.com');
