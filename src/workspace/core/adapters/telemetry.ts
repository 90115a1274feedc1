// The browser records no metrics: only a host does.
import type { TelemetryAdapter } from './adapterTypes.ts';

export function createTelemetry(): TelemetryAdapter {
  return {
    event: () => undefined,
  };
}
