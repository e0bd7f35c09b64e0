/**
 * Page tickets: the relayed page's address must carry the user's right to the relay, since an
 * iframe cannot send an Authorization header. A ticket names the user and an expiry and is
 * signed with a key derived from the cloud's JWT secret, so it cannot be made or altered
 * elsewhere and is worth nothing as a JWT.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TICKET_LIFETIME_S = 30 * 60;

export type Ticket = { userId: string; expiresAt: number };

const keyOf = (jwtSecret: string) => createHmac('sha256', jwtSecret).update('tovrin page relay ticket v1').digest();
const sign = (key: Buffer, payload: string) => createHmac('sha256', key).update(payload).digest('base64url');

export class TicketSigner {
  private readonly key: Buffer;

  constructor(
    jwtSecret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = keyOf(jwtSecret);
  }

  issue(userId: string): { ticket: string; expires_at: number } {
    const expiresAt = Math.floor(this.now() / 1000) + TICKET_LIFETIME_S;
    const payload = Buffer.from(JSON.stringify({ u: userId, e: expiresAt })).toString('base64url');
    return { ticket: `${payload}.${sign(this.key, payload)}`, expires_at: expiresAt };
  }

  /** The ticket's user while it is sound and unexpired, else null. */
  verify(ticket: string): Ticket | null {
    if (ticket.length > 512) return null;
    const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(ticket);
    if (!m) return null;
    const given = Buffer.from(m[2], 'base64url');
    const wanted = Buffer.from(sign(this.key, m[1]), 'base64url');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof body !== 'object' || body === null) return null;
    const { u, e } = body as Record<string, unknown>;
    if (typeof u !== 'string' || !u || typeof e !== 'number' || !Number.isFinite(e)) return null;
    if (e <= Math.floor(this.now() / 1000)) return null;
    return { userId: u, expiresAt: e };
  }
}
