import type { DocumentStore, Fields, WhereValue } from '../src/store/types';

export interface Shape {
  name: string;
  collection: string;
  /** Filters of successive requests, cycled through: many projects' data is asked for. */
  wheres: Array<Array<[string, WhereValue]>>;
}

// A small deterministic generator, so that every run and engine gets the same data.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOW = Date.UTC(2025, 0, 1);
const YEAR_MS = 365 * 86_400_000;
/** Documents of one other user: the user document, 12 projects and their records. */
const PER_USER = 1 + 12 + 4 * 10 + 4 * 5 + 4 * 5;
/** What the bench user and the company register hold, whatever the total. */
const FIXED = 1 + 12 + 4 * 25 + 4 * 50 + 4 * 50 + 100 + 50 * 3;

/**
 * Seeds exactly `total` documents (at least about 800) in the shape the app writes them. The bench
 * user (benchUid, phone benchPhone) owns 12 projects, 4 of each kind, with 25 checklists, 50
 * questionnaires and 50 visitor surveys each, so the answers asked for hold 12, 25 and 50 documents.
 * The company has a register of 100 records with status entries. Other users (up to 60 % of the total,
 * each like the bench user but with 10 / 5 / 5 records per project) and other companies' registers
 * make up the rest: they share the indexes but never show in these answers.
 */
export async function seed(
  store: DocumentStore,
  company: string,
  bench: { uid: string; phone: string },
  total: number,
): Promise<Shape[]> {
  const rnd = random(42);
  const at = () => Math.floor(NOW - rnd() * 2 * YEAR_MS);
  const pick = (n: number) => Math.floor(rnd() * n);
  const ints = (length: number, max: number) => Array.from({ length }, () => pick(max));
  const base = `company/${company}`;

  let done = 0;
  const batch: Array<{ collection: string; id: string; data: Fields }> = [];
  const flush = async () => {
    if (batch.length > 0) await store.setMany(batch.splice(0));
  };
  const write = async (collection: string, id: string, data: Fields) => {
    batch.push({
      collection: collection.startsWith('company/') ? collection : `${base}/${collection}`,
      id,
      data,
    });
    done += 1;
    if (batch.length >= 2000) await flush();
  };
  const full = () => done >= total;

  const others = Math.max(0, Math.floor((total * 0.6 - FIXED) / PER_USER));
  await write('user', bench.phone.replace('+', ''), { name: 'bench', isVerified: true });
  for (let u = 0; u < others; u += 1) {
    await write('user', String(85291000000 + u), {
      name: `用戶 ${u}`,
      ...(u % 10 === 0 ? { isVerified: true } : {}),
    });
  }
  const benchProjects: Record<number, string[]> = { 0: [], 1: [], 2: [] };
  const uids = [bench.uid, ...Array.from({ length: others }, (_, u) => `uid${String(u).padStart(24, '0')}`)];
  for (const [index, uid] of uids.entries()) {
    const mine = uid === bench.uid;
    for (let p = 0; p < 12; p += 1) {
      const type = p % 3;
      const projectId = `U${String(index).padStart(5, '0')}P${p}`;
      if (mine) benchProjects[type].push(projectId);
      await write('project', projectId, {
        user: uid,
        name: `地盤 ${p} Site`,
        createdAt: at(),
        type,
        ...(p === 11 ? { isClosed: true } : {}),
      });
      if (type === 1) {
        for (let c = 0; c < (mine ? 25 : 10); c += 1) {
          await write('form', `${projectId}${c}`, {
            user: uid,
            projectId,
            checklistId: c,
            checklistName: `Checklist ${c} 檢查表`,
            checklistAb: `C${c}`,
            createdAt: at(),
            qas: ints(12 + (c % 8), 3),
          });
        }
      } else {
        const collection = type === 0 ? 'qa' : 'visitor';
        for (let r = 0; r < (mine ? 50 : 5); r += 1) {
          await write(collection, `${projectId}R${r}`, {
            user: uid,
            projectId,
            createdAt: at(),
            answers: ints(type === 0 ? 15 : 8, type === 0 ? 5 : 2),
            name: `陳大文 ${r}`,
          });
        }
      }
    }
  }
  const register = async (records: string, count: number, fill = false) => {
    for (let r = 0; r < count && !(fill && full()); r += 1) {
      const type = r % 2;
      const id = `R${String(r).padStart(5, '0')}`;
      const time = at();
      await write(records, id, {
        type,
        createdAt: time,
        time,
        recorder: '安全主任 - 85291000001',
        subcontractor: `Sub ${pick(20)}`,
        ...(type === 0
          ? { workplace: '3/F', workername: '李小明', violations: ints(2, 30), other: '', photos_count: 2 }
          : { recipient: '黃大仙' }),
      });
      if (type === 1) {
        for (let s = 0; s < 3 && !(fill && full()); s += 1) {
          await write(`${records}/${id}/status`, `status_${s}`, {
            status: ['borrow', 'returned', 'issue'][s],
            status_value: ints(1, 10),
            photos_count: 1,
            createdAt: time + s,
          });
        }
      }
    }
  };
  await register('records', 100);
  for (let other = 2; !full(); other += 1) {
    await register(`company/c${String(other).padStart(5, '0')}/records`, 1000, true);
  }
  await flush();

  // One shape per answer size: 12, 25 and 50 documents.
  return [
    { name: 'project by user', collection: `${base}/project`, wheres: [[['user', bench.uid]]] },
    {
      name: 'form by projectId',
      collection: `${base}/form`,
      wheres: benchProjects[1].map((id) => [['projectId', id]]),
    },
    {
      name: 'qa by projectId',
      collection: `${base}/qa`,
      wheres: benchProjects[0].map((id) => [['projectId', id]]),
    },
  ];
}
