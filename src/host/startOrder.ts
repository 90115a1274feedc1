// Installs the host layer's modules one after the other; the first that
// fails stops every later one, and the page goes on as a browser page.

export interface HostStep {
  name: string;
  install(): void;
}

/** The names of the steps installed, in order. */
export function installInOrder(steps: readonly HostStep[], report: (message: string) => void = (m) => console.error(m)): string[] {
  const installed: string[] = [];
  for (const step of steps) {
    try {
      step.install();
    } catch (err) {
      report(`host layer stopped at ${step.name}: ${err instanceof Error ? err.message : String(err)}`);
      break;
    }
    installed.push(step.name);
  }
  return installed;
}
