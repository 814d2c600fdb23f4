import { expect } from 'vitest';
import { ServiceError } from '../services/types';

/** A rejection as callers see it; the test fails unless the promise rejects with a ServiceError. */
export async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}
