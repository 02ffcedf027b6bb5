/*
 * Calls the feedback check directly on plain values, with no server running, and pins the status
 * and the success flag together for accepted and refused bodies.
 */
import { describe, expect, it } from 'vitest';
import { feedbackReply } from './content-api';

const valid = { type: 'bug', description: 'froze', appVersion: '1.0.0 (1)', platform: 'Android' };

describe("the dev website's feedback check", () => {
  // Rows that spread `valid` change one field of a body that passes, so the status hangs on that
  // field; a list gets 400, not 422.
  it.each([
    ['the body the page builds', valid, 200],
    ['a contact', { ...valid, contact: 'me@example.com' }, 200],
    ['an unknown type', { ...valid, type: 'praise' }, 422],
    ['a blank description', { ...valid, description: '   ' }, 422],
    ['501 characters', { ...valid, description: 'x'.repeat(501) }, 422],
    ['an empty contact', { ...valid, contact: '' }, 422],
    ['a contact of spaces', { ...valid, contact: '  ' }, 422],
    ['no version', { ...valid, appVersion: undefined }, 422],
    ['a key the page never sends', { ...valid, deviceModel: 'Pixel' }, 422],
    ['a list', [valid], 400],
  ])('answers %s with %i', (_name, body, status) => {
    const reply = feedbackReply(body);
    expect(reply.status).toBe(status);
    expect((reply.body as { success: boolean }).success).toBe(status === 200);
  });
});
