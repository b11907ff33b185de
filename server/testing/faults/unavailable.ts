// What every storage outage answers, whichever store is out of reach.
import { expect } from 'vitest';

export function expectUnavailable(answer: { status: number; json: unknown; headers: Headers }): void {
  expect(answer.status).toBe(503);
  expect(answer.headers.get('retry-after')).toBe('5');
  expect(answer.json).toEqual({
    error: 'The service cannot reach its storage right now. Please try again shortly.',
  });
}
