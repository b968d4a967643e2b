import dgram from 'node:dgram';
import { Bonjour } from 'bonjour-service';
import { log } from '../log.js';
import type { Session } from '../../bridge/api.js';
import { HUB_DISCOVERY_MSG, HUB_DISCOVERY_PORT, HUB_MDNS_TYPE, mdnsNames, type DiscoveryReply } from './hub-protocol.js';

// How devices find the hub: a UDP responder that answers the discovery probe with the register's
// name, port and scope, and a DNS-SD advertisement named after the branch. Neither is needed for
// the hub to work: a failure of either is logged and the hub runs on without it.

export interface HubAnnouncerDeps {
  session: () => Session | undefined;
  /** For tests: the discovery port (4811 on a real register) and whether to advertise by DNS-SD. */
  discoveryPort?: number;
  mdns?: boolean;
}

export class HubAnnouncer {
  private udp: dgram.Socket | undefined;
  private bonjour: Bonjour | undefined;

  constructor(private readonly deps: HubAnnouncerDeps) {}

  /** Resolves once the responder listens or has given up. */
  start(hubPort: number): Promise<void> {
    if (this.deps.mdns !== false) this.advertise(hubPort);
    return this.startResponder(hubPort);
  }

  async stop(): Promise<void> {
    const { udp, bonjour } = this;
    this.udp = this.bonjour = undefined;
    if (bonjour) await withdraw(bonjour);
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
  }

  private advertise(port: number): void {
    try {
      const session = this.deps.session();
      const { name, host } = mdnsNames(session?.branchId);
      const bonjour = new Bonjour(undefined, (err: unknown) => log.warn('DNS-SD advertiser error:', err));
      this.bonjour = bonjour;
      const service = bonjour.publish({
        name,
        type: HUB_MDNS_TYPE,
        protocol: 'tcp',
        host,
        port,
        txt: { companyId: session?.companyId ?? '', branchId: session?.branchId ?? '' },
      });
      service.on('error', (err: unknown) => log.warn('DNS-SD advertisement failed:', err));
    } catch (err) {
      log.warn('DNS-SD advertisement failed:', err);
    }
  }

  private startResponder(hubPort: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let udp: dgram.Socket;
      try {
        udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        log.warn('discovery responder could not open:', err);
        resolve();
        return;
      }
      udp.on('error', (err) => {
        log.warn('discovery responder error:', err);
        resolve();
      });
      udp.on('message', (msg, rinfo) => {
        if (msg.toString('utf8') !== HUB_DISCOVERY_MSG) return;
        const reply = Buffer.from(JSON.stringify(this.discoveryReply(hubPort)));
        udp.send(reply, rinfo.port, rinfo.address, (err) => {
          if (err) log.warn('discovery reply failed:', err);
        });
      });
      udp.bind(this.deps.discoveryPort ?? HUB_DISCOVERY_PORT, () => {
        try {
          udp.setBroadcast(true);
        } catch (err) {
          log.warn('discovery responder cannot use broadcast:', err);
        }
        this.udp = udp;
        resolve();
      });
    });
  }

  private discoveryReply(port: number): DiscoveryReply {
    const session = this.deps.session();
    const first = session?.user?.firstname;
    const who = typeof first === 'string' && first.trim() !== '' ? first : 'Kasa';
    return {
      name: `Kavlon ${who}`.trim(),
      port,
      companyId: session?.companyId ?? '',
      branchId: session?.branchId ?? '',
    };
  }
}

/** Says goodbye on DNS-SD and closes the advertiser; a silent network never holds up a stop. */
function withdraw(bonjour: Bonjour): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      bonjour.unpublishAll(() => {
        try {
          bonjour.destroy(done);
        } catch {
          done();
        }
      });
    } catch (err) {
      log.warn('DNS-SD advertisement could not be withdrawn:', err);
      done();
    }
  });
}
