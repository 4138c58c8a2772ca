// The booth computer driving the phone: "COMMAND" out, "ACK" and "RESULT" back by "commandId",
// and the "EVENT" messages the phone sends on its own.
import { randomUUID } from 'node:crypto';
import type { ReceivedFrame, SimConnection } from './connection';
import { decodeMessage, encodeMessage, type LinkMessage, OMIT, type Omitted } from './protocol';
import type { BoothSimulator } from './server';
import { Matchers } from './waiters';

export interface CommandOptions {
  /** Default a fresh UUID. */
  commandId?: string;
  /** Default the lease the client holds (see `currentLease`); OMIT leaves it out. */
  leaseId?: unknown | Omitted;
  /** Default now by the simulator's clock (`sim.now()`); OMIT leaves it out. */
  sentAt?: unknown | Omitted;
  /** Left out unless given. */
  ttlMs?: unknown;
  /** Wait for a "RESULT" after an accepting "ACK"; default true for "GET_STATUS" only. */
  expectResult?: boolean;
  timeoutMs?: number;
}

/** A reply from the phone: the parsed message and its text exactly as received. */
export interface Reply {
  message: LinkMessage;
  text: string;
  connection: SimConnection;
}

export interface CommandReply {
  commandId: string;
  ack: LinkMessage;
  result?: LinkMessage;
  /** Texts as received, for checks of member order and form. */
  ackText: string;
  resultText?: string;
}

export interface EventMessage extends LinkMessage {
  event: string;
  sessionId: unknown;
  data: Record<string, unknown>;
}

/** A command on its way: `reply()` waits for the replies that came after it was sent. */
export interface CommandTicket {
  commandId: unknown;
  text: string;
  reply(options?: { expectResult?: boolean; timeoutMs?: number }): Promise<CommandReply>;
}

export class CommandSide {
  /** Every "ACK" and "RESULT", in arrival order. */
  readonly acks: Reply[] = [];
  readonly results: Reply[] = [];
  /** Every "EVENT", in arrival order. */
  readonly events: EventMessage[] = [];

  private readonly changes = new Matchers<null>();
  private readonly takenEvents = new Set<EventMessage>();

  constructor(private readonly sim: BoothSimulator) {
    sim.on('frame', (frame: ReceivedFrame, connection: SimConnection) =>
      this.onFrame(frame, connection),
    );
  }

  /**
   * The lease the client holds: "leaseId" of the "AUTH_OK" it got, else that of the pairing on
   * the same connection.
   */
  currentLease(): unknown {
    const client = this.sim.client;
    const lease = client?.authReply?.leaseId;
    if (typeof lease === 'string') return lease;
    return this.sim.pairing.pairings.findLast((p) => p.deviceId === client?.deviceId)?.leaseId;
  }

  /** Sends a "COMMAND" with "commandId", "command", "payload", "leaseId", "sentAt", "ttlMs". */
  send(
    command: string,
    payload: unknown | Omitted = {},
    options: CommandOptions = {},
  ): Promise<CommandReply> {
    const commandId = options.commandId ?? randomUUID();
    const value = (given: unknown, fallback: () => unknown) =>
      given === OMIT ? undefined : given === undefined ? fallback() : given;
    const text = encodeMessage('COMMAND', {
      commandId,
      command,
      payload: payload === OMIT ? undefined : payload,
      leaseId: value(options.leaseId, () => this.currentLease()),
      sentAt: value(options.sentAt, () => this.sim.now()),
      ttlMs: options.ttlMs,
    });
    const expectResult = options.expectResult ?? command === 'GET_STATUS';
    return this.sendRaw(text).reply({ expectResult, timeoutMs: options.timeoutMs });
  }

  /** Sends a command exactly as given: an object (JSON-encoded, no "v" added) or a text. */
  sendRaw(command: unknown): CommandTicket {
    const text = typeof command === 'string' ? command : JSON.stringify(command);
    const commandId = decodeMessage(text)?.commandId;
    const acksBefore = this.repliesTo(this.acks, commandId).length;
    const resultsBefore = this.repliesTo(this.results, commandId).length;
    this.sim.sendRaw(text);
    return {
      commandId,
      text,
      reply: async ({ expectResult = false, timeoutMs = this.sim.waitTimeoutMs } = {}) => {
        const ack = await this.nth(this.acks, commandId, acksBefore, 'ACK', timeoutMs);
        const reply: CommandReply = {
          commandId: String(commandId),
          ack: ack.message,
          ackText: ack.text,
        };
        if (expectResult && ack.message.accepted === true) {
          const result = await this.nth(
            this.results,
            commandId,
            resultsBefore,
            'RESULT',
            timeoutMs,
          );
          reply.result = result.message;
          reply.resultText = result.text;
        }
        return reply;
      },
    };
  }

  /**
   * The first event with that name, or one of those names, (and predicate) not yet returned by an
   * earlier call; events
   * that came before the call count, so none is missed between an "ACK" and this call.
   */
  async waitForEvent(
    name: string | readonly string[],
    predicate: (event: EventMessage) => boolean = () => true,
    timeoutMs = this.sim.waitTimeoutMs,
  ): Promise<EventMessage> {
    const names: readonly string[] = typeof name === 'string' ? [name] : name;
    const find = () =>
      this.events.find((e) => names.includes(e.event) && !this.takenEvents.has(e) && predicate(e));
    let found = find();
    if (!found) {
      await this.changes.wait(() => find() !== undefined, `event ${names.join(' or ')}`, timeoutMs);
      found = find() as EventMessage;
    }
    this.takenEvents.add(found);
    return found;
  }

  dispose(error: Error): void {
    this.changes.rejectAll(error);
  }

  private repliesTo(list: Reply[], commandId: unknown): Reply[] {
    return list.filter((reply) => reply.message.commandId === commandId);
  }

  private async nth(
    list: Reply[],
    commandId: unknown,
    index: number,
    what: string,
    timeoutMs: number,
  ): Promise<Reply> {
    const find = () => this.repliesTo(list, commandId)[index];
    if (!find()) {
      const label = `${what} for ${JSON.stringify(commandId)}`;
      await this.changes.wait(() => find() !== undefined, label, timeoutMs);
    }
    return find();
  }

  private onFrame(frame: ReceivedFrame, connection: SimConnection): void {
    if (frame.kind !== 'text' || !frame.message || !connection.authenticated) return;
    const message = frame.message;
    const reply = { message, text: frame.text, connection };
    if (message.type === 'ACK') this.acks.push(reply);
    else if (message.type === 'RESULT') this.results.push(reply);
    else if (message.type === 'EVENT' && typeof message.event === 'string') {
      this.events.push(message as EventMessage);
    } else return;
    this.changes.offer(null);
  }
}
