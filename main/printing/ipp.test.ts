/*
 * Pins down two things without a running scheduler: how its address is found, and how IPP messages
 * are written and read. The address tests pass environment and file reader in as arguments, so
 * nothing on the machine affects them. The message tests feed the encoder's output to the decoder,
 * whole and then cut short.
 */
import { describe, expect, it } from 'vitest';
import { attr, decodeResponse, encodeRequest, parseServerName, schedulerAddress } from './ipp.js';

// Where the scheduler is, as the CUPS clients of this user would find it, and answers the decoder
// must survive. Talking to a real scheduler is print-queue.cups.test.ts.

describe('the scheduler’s address', () => {
  // A leading slash means a socket path, anything else a host. The port falls back to 631, the
  // brackets around an IPv6 address are dropped, and so is a `/version` suffix.
  it.each([
    { name: '/tmp/x/cups.sock', address: { socketPath: '/tmp/x/cups.sock' } },
    { name: 'localhost', address: { host: 'localhost', port: 631 } },
    { name: '127.0.0.1:8631', address: { host: '127.0.0.1', port: 8631 } },
    { name: '[::1]:8631', address: { host: '::1', port: 8631 } },
    { name: 'localhost:631/version=1.1', address: { host: 'localhost', port: 631 } },
  ])('$name', ({ name, address }) => {
    expect(parseServerName(name)).toEqual(address);
  });

  it('CUPS_SERVER first, then the user’s client.conf, then the system’s', () => {
    const files: Record<string, string> = {
      '/home/k/.cups/client.conf': '# mine\nServerName /run/user/cups.sock\n',
      '/etc/cups/client.conf': 'ServerName 127.0.0.1:9631\n',
    };
    // Throws for an absent file as a real read would, so the search has to carry on past the
    // error.
    const read = (f: string) => {
      if (!(f in files)) throw new Error('ENOENT');
      return files[f];
    };
    expect(schedulerAddress({ CUPS_SERVER: '/a.sock', HOME: '/home/k' }, read)).toEqual({ socketPath: '/a.sock' });
    expect(schedulerAddress({ HOME: '/home/k' }, read)).toEqual({ socketPath: '/run/user/cups.sock' });
    // With the user's file gone, the same call must fall through to the system's.
    delete files['/home/k/.cups/client.conf'];
    expect(schedulerAddress({ HOME: '/home/k' }, read)).toEqual({ host: '127.0.0.1', port: 9631 });
  });
});

describe('IPP messages', () => {
  it('a request reads back as what was written: several values of one attribute, texts in UTF-8', () => {
    // The ş and the ı take two bytes each, so this name has 15 characters but 17 bytes; a length
    // counted in characters would cut it short.
    const bytes = encodeRequest(0x000b, 7, [attr.name('job-name', 'Sipariş 1/Tatlı'), attr.keyword('requested-attributes', ['a', 'b'])]);
    const back = decodeResponse(bytes);
    expect(back.status).toBe(0x000b); // the operation sits where an answer has its status
    expect(back.groups[0].attrs.get('job-name')).toEqual(['Sipariş 1/Tatlı']);
    expect(back.groups[0].attrs.get('requested-attributes')).toEqual(['a', 'b']);
  });

  it('an answer cut short is an error, not a wrong answer', () => {
    // An IPP message ends with a one-byte end tag, so dropping three bytes also cuts into the last
    // attribute.
    const bytes = encodeRequest(0x0002, 1, [attr.name('job-name', 'x')]);
    expect(() => decodeResponse(bytes.subarray(0, bytes.length - 3))).toThrow('IPP yanıtı eksik');
  });
});
