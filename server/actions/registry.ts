import type { Db } from '../storage/database.ts';
import { ApiError, type PreparedReply } from '../http/envelope.ts';

/** The signed-in broker an action runs for. */
export interface BrokerIdentity {
  /** Row id of the broker. */
  id: number;
  /** The cloud user id the client keys its per-account state by. */
  uid: string;
  phone: string;
}

export interface ActionContext {
  db: Db;
  broker: BrokerIdentity;
  /** Epoch milliseconds; tests drive it. */
  now(): number;
}

export type ActionResult = Record<string, unknown> | PreparedReply;
export type ActionHandler = (data: Record<string, unknown>, ctx: ActionContext) => ActionResult | Promise<ActionResult>;

/** Actions of the `mapApi` function by name; each action family registers its own. */
export class ActionRegistry {
  private readonly handlers = new Map<string, ActionHandler>();

  register(name: string, handler: ActionHandler): void {
    if (this.handlers.has(name)) throw new Error(`action ${name} registered twice`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async dispatch(name: string, data: Record<string, unknown>, ctx: ActionContext): Promise<ActionResult> {
    const handler = this.handlers.get(name);
    if (!handler) throw new ApiError('ACTION_NOT_ALLOWED');
    return handler(data, ctx);
  }
}
