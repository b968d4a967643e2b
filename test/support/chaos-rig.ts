import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger } from '../../cloud-server/logger.js';
import { startCloudServer, type CloudServer } from '../../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from './cloud.js';
import { startCups, type CupsServer } from './cups.js';
import { startRegister, type RegisterServices } from './register-services.js';

// What the chaos runs stand on: a private scheduler with a queue per kitchen section, the back
// office keeping its data in a folder (so it restarts on the same port with the same orders), and
// the real register services, logged in, their sections printing on those queues and their
// connection supervisor online. A run restarts the register and the back office through the rig,
// which keeps the current ones, and `stop` ends whatever is running and removes the folder.

export type KitchenQueues = { Mutfak: string; Bar: string };
export type KitchenSection = keyof KitchenQueues;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ChaosRig {
  cups?: CupsServer;
  cloud?: CloudServer;
  register?: RegisterServices;
  env: NodeJS.ProcessEnv = {};
  private port = 0;
  private sections: { _id: string; name: string }[] = [];

  private constructor(
    readonly name: string,
    readonly root: string,
  ) {}

  static async start(name: string, queues: KitchenQueues): Promise<ChaosRig> {
    const rig = new ChaosRig(name, fs.mkdtempSync(path.join(os.tmpdir(), `kavlon-${name}-`)));
    try {
      rig.cups = await startCups();
      for (const q of Object.values(queues)) await rig.cups.addQueue(q);
      const cloud = await rig.startCloud();
      rig.port = cloud.port;
      rig.env = { ...process.env, ...rig.cups.env, KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl, KAVLON_HUB: 'off' };
      const register = await startRegister(rig.root, rig.env);
      rig.register = register;
      const login = await register.services.cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true);
      if (!login.ok) throw new Error(`${name}: register login failed: ${login.message}`);
      rig.sections = (await register.services.catalog.getSections()) as { _id: string; name: string }[];
      register.services.db.setPrinterMap({ adition: '', sections: { [rig.sectionId('Mutfak')]: queues.Mutfak, [rig.sectionId('Bar')]: queues.Bar } });
      register.services.connection.start();
      const end = Date.now() + 10_000;
      while (register.services.socket.status !== 'online') {
        if (Date.now() > end) throw new Error(`${name}: the register did not come online`);
        await sleep(20);
      }
      return rig;
    } catch (err) {
      await rig.stop();
      throw err;
    }
  }

  sectionId(name: KitchenSection): string {
    const found = this.sections.find((s) => s.name === name);
    if (!found) throw new Error(`${this.name}: the menu has no ${name} section`);
    return found._id;
  }

  /** The back office on the rig's port (a free one the first time), from its data folder. */
  async startCloud(): Promise<CloudServer> {
    this.cloud = await startCloudServer({ port: this.port, dataDir: path.join(this.root, 'cloud'), logger: silentLogger });
    return this.cloud;
  }

  async restartCloud(): Promise<CloudServer> {
    await this.cloud?.stop();
    await sleep(200);
    return this.startCloud();
  }

  /** The register stopped and started again on the same data folder, as after a crash. */
  async restartRegister(): Promise<RegisterServices> {
    await this.register?.stop();
    this.register = await startRegister(this.root, this.env);
    return this.register;
  }

  async stop(): Promise<void> {
    await this.register?.stop().catch(() => {});
    await this.cloud?.stop().catch(() => {});
    await this.cups?.stop().catch(() => {});
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** Each order's slips in the captured jobs: how many printed exactly once, which never, which more than once. */
export function slipTally(
  cups: CupsServer,
  queues: Readonly<Record<string, string>>,
  customer: RegExp,
  expected: ReadonlyMap<string, readonly string[]>,
): { exactlyOnce: number; missing: string[]; repeated: string[] } {
  const seen = new Map<string, number>();
  for (const [section, queue] of Object.entries(queues)) {
    for (const job of cups.jobs(queue)) {
      const m = customer.exec(job.bytes.toString('latin1'));
      if (m) seen.set(`${m[1]}/${section}`, (seen.get(`${m[1]}/${section}`) ?? 0) + 1);
    }
  }
  const tally = { exactlyOnce: 0, missing: [] as string[], repeated: [] as string[] };
  for (const [key, wanted] of expected) {
    for (const s of wanted) {
      const n = seen.get(`${key}/${s}`) ?? 0;
      if (n === 1) tally.exactlyOnce++;
      else if (n === 0) tally.missing.push(`${key}/${s}`);
      else tally.repeated.push(`${key}/${s} ×${n}`);
    }
  }
  return tally;
}
