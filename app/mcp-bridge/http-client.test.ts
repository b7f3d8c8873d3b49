/*
 * Makes real requests to ports where no answer is expected and passes the resulting errors to
 * `requestFailure`. One case gathers the failures of several addresses in an `AggregateError`, the
 * other is a single plain error.
 */
import { request, type RequestOptions } from 'node:http';
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';

import { requestFailure } from './http-client.js';

// A name with two addresses, neither listening: what "localhost" is on many machines.
const twoAddresses: LookupFunction = (_host, _options, callback) => {
  (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
    { address: '::1', family: 6 },
    { address: '127.0.0.1', family: 4 },
  ]);
};

function failureOf(options: RequestOptions): Promise<unknown> {
  // Resolves with the error in place of rejecting, so a test can inspect it. An unexpected answer
  // also becomes an error, which then fails the assertions.
  return new Promise((resolve) => {
    const req = request(options, () => resolve(new Error('unexpected answer')));
    req.on('error', resolve);
    req.end();
  });
}

describe('requestFailure', () => {
  it('names the refused connection when every address of a host refuses', async () => {
    const error = await failureOf({ host: 'localhost', port: 1, lookup: twoAddresses });
    expect(error).toBeInstanceOf(AggregateError);
    // The first address's failure (refused, or unreachable without IPv6) is the message.
    expect(requestFailure(error).message).toMatch(/^connect E[A-Z]+ /);
  });

  it('keeps an ordinary failure as it is', async () => {
    const error = await failureOf({ host: '127.0.0.1', port: 1 });
    // `toBe` asks for the very same object, not a copy; a thrown value that is no error gets
    // wrapped with its text as the message.
    expect(requestFailure(error)).toBe(error);
    expect(requestFailure('odd').message).toBe('odd');
  });
});
