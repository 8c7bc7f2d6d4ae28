import { describe, expect, it } from 'vitest';
import { foreignCaller } from './loopback.shared.ts';

describe('foreignCaller', () => {
  const app = new Set(['https://app.korvel.invalid']);
  it.each([
    [{ host: '127.0.0.1:4814' }, null],
    [{ host: 'localhost:4814', origin: 'http://127.0.0.1:4813' }, null],
    [{ host: '[::1]:4814', origin: 'http://localhost:3000' }, null],
    [{ host: '127.0.0.1:4812', origin: 'https://app.korvel.invalid' }, null],
    [{}, 'Forbidden host'],
    [{ host: 'evil.example:4814' }, 'Forbidden host'],
    [{ host: '127.0.0.1.evil.example' }, 'Forbidden host'],
    [{ host: '127.0.0.1:4814', origin: 'https://evil.example' }, 'Forbidden origin'],
    [{ host: '127.0.0.1:4814', origin: 'null' }, 'Forbidden origin'],
    [{ host: '127.0.0.1:4814', origin: 'http://127.0.0.1.evil.example' }, 'Forbidden origin'],
  ])('%j → %s', (headers, expected) => {
    expect(foreignCaller(headers, app)).toBe(expected);
  });
});
