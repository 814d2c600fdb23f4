import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

function messageFor(code: string): string {
  return `Your Tolvane sign-in code is ${code}.`;
}

/** Writes the code to the server log, so a new installation can sign in without an SMS service. */
function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(phoneNumber, code) {
      log.info(`sign-in code for ${phoneNumber}: ${code}`);
    },
  };
}

/** Hands the message to an SMS gateway of the operator's choice. */
export function webhookSender(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phoneNumber, code) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber, code, message: messageFor(code) }),
        signal: AbortSignal.timeout(10_000),
      });
      // The error names the status only: the request body holds the code.
      if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
    },
  };
}

export function smsSenderFor(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.smsSender === 'webhook' && config.smsWebhookUrl !== undefined)
    return webhookSender(config.smsWebhookUrl);
  return logSender(log);
}
