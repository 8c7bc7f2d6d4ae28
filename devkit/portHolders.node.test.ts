import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { describeHolder, portHolder } from './portHolders.node.ts';

describe('portHolder', () => {
  it('names the process that listens on a port and how to end it; nobody on a free port', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const holder = await portHolder(port);
      expect(holder).toMatchObject({ port, pid: process.pid });
      expect(describeHolder(holder!)).toBe(
        `port ${port} is in use by process ${process.pid} (${holder?.command ?? ''}); end it with: kill ${process.pid}`,
      );
      expect(holder?.command).toContain('node');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await portHolder(port)).toBeNull();
  });

  it('says how to find the holder where the system does not tell', () => {
    expect(describeHolder({ port: 9999, pid: null, command: null })).toBe(
      "port 9999 is in use by another program (find it with: ss -ltnp 'sport = :9999')",
    );
  });
});
