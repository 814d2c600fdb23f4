/*
 * Pins down the exact addresses built for visitors' forms, as plain string comparisons. The first
 * table covers the QR text by project kind and base address, the second how the forms address
 * follows from the API address and the page's origin.
 */
import { describe, expect, it } from 'vitest';
import { config, serverFormsUrl } from '../../config';
import { qrText } from './qrText';

describe('qrText', () => {
  it.each<[string, number, string, string | undefined, string]>([
    ['questionnaire project', 0, 'p9Xk', 'https://v.example/', 'https://v.example/project?id=p9Xk'],
    ['visitor-survey project', 2, 'p9Xk', 'https://v.example/', 'https://v.example/visitor?id=p9Xk'],
    [
      'any other kind leads to the visitor form',
      1,
      'p9Xk',
      'https://v.example/',
      'https://v.example/visitor?id=p9Xk',
    ],
    ['nothing is escaped', 0, 'a b&c', 'https://v.example/', 'https://v.example/project?id=a b&c'],
    ['the configured base by default', 2, 'id1', undefined, `${config.qrBaseUrl}visitor?id=id1`],
  ])('%s', (_name, type, projectId, base, text) => {
    // An undefined base makes the parameter's default apply, which is how the last row reaches the
    // configured address.
    expect(qrText(type, projectId, base)).toBe(text);
  });
});

describe('serverFormsUrl', () => {
  // A relative API path takes its host from the origin, while an absolute one keeps its own host
  // and ignores the origin.
  it.each<[string, string, string | undefined, string]>([
    [
      'the app and its server on one origin',
      '/api/v1',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080/forms/',
    ],
    [
      'a native shell whose API is on the server',
      'https://site.example.com/api/v1',
      'capacitor://localhost',
      'https://site.example.com/forms/',
    ],
    ['no origin to go by (tests)', '/api/v1', undefined, 'http://localhost/forms/'],
  ])('%s', (_name, api, origin, expected) => {
    expect(serverFormsUrl(api, origin)).toBe(expected);
  });
});
