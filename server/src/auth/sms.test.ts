/*
 * Checks the webhook SMS sender without a network: a fake fetch records what it is asked to send
 * and answers with a chosen status, so the tests can read back the posted request and see how a
 * refusal reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { webhookSender } from './sms';

function fakeFetch(status: number) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const impl = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return new Response(null, { status });
  }) as typeof fetch;
  return { calls, impl };
}

describe('webhook SMS sender', () => {
  it('posts the number, the code and a message as JSON', async () => {
    const { calls, impl } = fakeFetch(200);
    await webhookSender('https://sms.example.com/send', impl).send('+85291234567', '012345');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://sms.example.com/send');
    expect(calls[0].init.method).toBe('POST');
    expect(new Headers(calls[0].init.headers).get('content-type')).toBe('application/json');
    const body = JSON.parse(String(calls[0].init.body));
    expect(body).toStrictEqual({
      phoneNumber: '+85291234567',
      code: '012345',
      message: 'Your Tolvane sign-in code is 012345.',
    });
  });

  it.each([{ status: 500 }, { status: 401 }])(
    'fails on a $status answer without naming the code',
    async ({ status }) => {
      const { impl } = fakeFetch(status);
      const sending = webhookSender('https://sms.example.com/send', impl).send('+85291234567', '012345');
      // One send serves both checks, since a rejected promise can be awaited again. The second
      // check needs the error's text to lack the code, because errors tend to end up in logs.
      await expect(sending).rejects.toThrow(`SMS webhook answered ${status}`);
      await expect(sending).rejects.not.toThrow('012345');
    },
  );
});
