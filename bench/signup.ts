/**
 * Sign-ins while another client floods the accounts service with sign-ups: each victim sign-in
 * is timed against sign-ins on the idle service, measured in the same run. `tsx bench/signup.ts`
 * runs it alone (`--quick` for a shorter flood).
 */
import { fileURLToPath } from 'node:url';
import { startCloud, type RunningCloud } from '../cloud/index.js';
import { accountsCallFrom } from '../cloud/testing/auth.js';
import { OPEN_RULES } from '../cloud/testing/rules.js';
import { type Row } from './rows.js';

const QUICK = process.env['BENCH_QUICK'] === '1' || process.argv.includes('--quick');
const PASSWORD = 'correct horse battery';
const VICTIM = '127.0.0.2';
const ATTACKER = '127.0.0.1';
const SIGN_INS = QUICK ? 8 : 20;
/** Sign-ups each attacking address keeps in flight (as many as its line holds), and how many are sent in all. */
const IN_FLIGHT_PER_ADDRESS = 8;
const FLOOD_SIGN_UPS = QUICK ? 200 : 400;
/** The victim's sign-in under a flood may take this many times its idle time. */
const TARGET_RATIO = 3;

function progress(line: string): void {
  console.error(`[bench signup] ${line}`);
}

/** The call's outcome: `ok`, or the code of its error. */
async function call(cloud: RunningCloud, from: string, method: string, body: Record<string, unknown>): Promise<string> {
  const { message } = await accountsCallFrom(cloud.port, from, method, body);
  return message.split(' : ')[0];
}

async function timedSignIn(cloud: RunningCloud, email: string): Promise<number> {
  const start = performance.now();
  const outcome = await call(cloud, VICTIM, 'signInWithPassword', {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  if (outcome !== 'ok') throw new Error(`the victim's sign-in failed: ${outcome}`);
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function signIns(cloud: RunningCloud, email: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timedSignIn(cloud, email));
  return times;
}

/** Sign-ups from the attacker's addresses, `IN_FLIGHT_PER_ADDRESS` each at a time, until `total` have been answered. */
async function flood(cloud: RunningCloud, from: readonly string[], total: number): Promise<Map<string, number>> {
  const outcomes = new Map<string, number>();
  let sent = 0;
  const worker = async (): Promise<void> => {
    while (sent < total) {
      const i = sent++;
      const email = `flood-${Date.now()}-${i}@example.com`;
      const outcome = await call(cloud, from[i % from.length], 'signUp', { email, password: PASSWORD });
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT_PER_ADDRESS * from.length }, worker));
  return outcomes;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

async function scenario(
  name: string,
  limits: { signUpsPerAddress?: number },
  attackers: readonly string[],
): Promise<Row[]> {
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    rules: OPEN_RULES,
    log: () => {},
    accounts: { limits },
  });
  try {
    const email = 'victim@example.com';
    if ((await call(cloud, VICTIM, 'signUp', { email, password: PASSWORD })) !== 'ok') throw new Error('no victim');
    const idle = median(await signIns(cloud, email, SIGN_INS));
    progress(`${name}: idle sign-in ${ms(idle)}; flooding…`);
    const floodStart = performance.now();
    let flooding = true;
    const attack = flood(cloud, attackers, FLOOD_SIGN_UPS).finally(() => (flooding = false));
    const during: number[] = [];
    while (flooding || during.length === 0) during.push(await timedSignIn(cloud, email));
    const outcomes = await attack;
    const floodMs = performance.now() - floodStart;
    const underFlood = median(during);
    const worst = Math.max(...during);
    const answered = [...outcomes].map(([outcome, count]) => `${count} ${outcome}`).join(', ');
    progress(`${name}: ${FLOOD_SIGN_UPS} sign-ups in ${ms(floodMs)} (${answered}); sign-in ${ms(underFlood)}`);
    const ratio = underFlood / idle;
    return [
      {
        name: `sign-in during ${FLOOD_SIGN_UPS} sign-ups, ${name} (median of ${during.length})`,
        measured: ms(underFlood),
        baseline: `${ms(idle)} idle`,
        ratio: `${ratio.toFixed(2)}×`,
        target: `≤ ${TARGET_RATIO}× idle`,
        result: ratio <= TARGET_RATIO ? 'pass' : 'fail',
      },
      {
        name: `  slowest of those sign-ins; the flood's answers: ${answered} in ${ms(floodMs)}`,
        measured: ms(worst),
        baseline: `${ms(idle)} idle`,
        ratio: `${(worst / idle).toFixed(2)}×`,
        target: 'info',
        result: 'info',
      },
    ];
  } finally {
    await cloud.close();
  }
}

export async function runSignupRows(): Promise<Row[]> {
  const others = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
  return [
    ...(await scenario('one address, default limits', {}, [ATTACKER])),
    ...(await scenario('one address, no sign-up limit', { signUpsPerAddress: 1_000_000 }, [ATTACKER])),
    ...(await scenario('eight addresses, no sign-up limit', { signUpsPerAddress: 1_000_000 }, others)),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await runSignupRows();
  for (const row of rows) console.log(`| ${Object.values(row).join(' | ')} |`);
}
