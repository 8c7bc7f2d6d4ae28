/**
 * The address a visited row opens. The service records some addresses without their scheme
 * ("example.com/page", "localhost:3000/x"); those are opened as https. A row that already names a
 * scheme is passed on as it is, whatever the scheme: the controller opens only http and https. A row
 * that begins with a slash or a backslash is a path (a UNC share, say), not an address without a
 * scheme, and is passed on too. A host followed by a port ("localhost:3000") is no scheme: a scheme
 * is never followed by digits alone up to the path.
 */
export function visitedRowAddress(row: string): string {
  const hostAndPort = /^[a-z\d][a-z\d.-]*:\d+(?:[/?#]|$)/i.test(row);
  if ((!hostAndPort && /^[a-z][a-z\d+.-]*:/i.test(row)) || /^[\\/]/.test(row)) return row;
  return `https://${row}`;
}
