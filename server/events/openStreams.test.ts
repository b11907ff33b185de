/*
 * Checks that a stream opened after `closeAll` still carries its opening comment, but is ended and
 * not counted.
 */
import { expect, it } from 'vitest';
import { OpenStreams } from './openStreams';

it('ends a stream opened after shutdown began, so it cannot hold the service up', () => {
  const streams = new OpenStreams();
  streams.closeAll();
  const late = streams.open(1);
  expect(late.writableEnded).toBe(true);
  expect(String(late.read())).toBe(': open\n\n');
  expect(streams.size).toBe(0);
});
