import { appendFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

export interface SmsSender {
  /** A sign-in code. */
  send(phoneNumber: string, code: string): Promise<void>;
  /** Any other message (a corrective action's notice): it holds no secret. */
  notify(phoneNumber: string, message: string): Promise<void>;
}

function messageFor(code: string): string {
  return `Your Tolvane sign-in code is ${code}.`;
}

/**
 * Writes the code to the server log, so a new installation can sign in without an SMS service; with
 * a file named, notices (never codes) are also appended there for whoever reads them (tests).
 */
function logSender(log: FastifyBaseLogger, noticeFile: string | undefined): SmsSender {
  return {
    async send(phoneNumber, code) {
      log.info(`sign-in code for ${phoneNumber}: ${code}`);
    },
    async notify(phoneNumber, message) {
      log.info(`SMS to ${phoneNumber}: ${message}`);
      if (noticeFile !== undefined)
        await appendFile(noticeFile, `${JSON.stringify({ phoneNumber, message })}\n`);
    },
  };
}

/** Hands the message to an SMS gateway of the operator's choice. */
export function webhookSender(url: string, fetchImpl: typeof fetch = fetch): SmsSender {
  const post = async (body: Record<string, string>) => {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // The error names the status only: the request body may hold a code.
    if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
  };
  return {
    send: (phoneNumber, code) => post({ phoneNumber, code, message: messageFor(code) }),
    notify: (phoneNumber, message) => post({ phoneNumber, message }),
  };
}

export function smsSenderFor(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.smsSender === 'webhook' && config.smsWebhookUrl !== undefined)
    return webhookSender(config.smsWebhookUrl);
  return logSender(log, config.smsLogFile);
}
