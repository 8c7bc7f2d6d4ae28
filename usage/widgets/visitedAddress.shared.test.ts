import { describe, expect, it } from 'vitest';
import { visitedRowAddress } from './visitedAddress.shared.ts';

describe('visitedRowAddress', () => {
  it.each([
    ['example.com/page?q=1', 'https://example.com/page?q=1'],
    ['www.example.org', 'https://www.example.org'],
    ['https://example.com/', 'https://example.com/'],
    ['HTTP://example.com/', 'HTTP://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['ms-msdt:/id PCWDiagnostic', 'ms-msdt:/id PCWDiagnostic'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['\\\\server\\share', '\\\\server\\share'],
    ['//server/share', '//server/share'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080'],
    ['intranet:81?q=a', 'https://intranet:81?q=a'],
    ['news:123abc', 'news:123abc'],
  ])('%j opens %j', (row, expected) => {
    expect(visitedRowAddress(row)).toBe(expected);
  });
});
