/**
 * The address a visited row opens. The service records some addresses without their scheme
 * ("example.com/page"); those are opened as https. A row that already names a scheme is passed on as
 * it is, whatever the scheme: the controller opens only http and https. A row that begins with a slash
 * or a backslash is a path (a UNC share, say), not an address without a scheme, and is passed on too.
 */
export function visitedRowAddress(row: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(row) || /^[\\/]/.test(row)) return row;
  return `https://${row}`;
}
