import type { DocumentStore, Fields, WhereValue } from '../src/store/types';

export const SEED_TOTAL = 100_000;

export interface Shape {
  name: string;
  collection: string;
  /** Filters of successive requests, cycled through: many users' and projects' data is asked for. */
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

/**
 * Seeds SEED_TOTAL documents in the shape the app writes them: 1,000 users with 12 projects each (4 of
 * each kind), checklist, questionnaire and visitor records in their projects, a register of 100 records
 * with status entries, and other companies' registers to make up the total. The bench user (benchUid)
 * owns 12 projects like everyone else, but with the largest record sets: 25 checklists, 50 questionnaires,
 * 50 visitor surveys per project. No query asked for returns more than 50 documents.
 */
export async function seed(store: DocumentStore, company: string, benchUid: string): Promise<Shape[]> {
  const rnd = random(42);
  const at = () => Math.floor(NOW - rnd() * 2 * YEAR_MS);
  const pick = (n: number) => Math.floor(rnd() * n);
  const ints = (length: number, max: number) => Array.from({ length }, () => pick(max));
  const base = `company/${company}`;

  let done = 0;
  const pending: Array<Promise<void>> = [];
  // A few writes in flight: PostgreSQL answers them in parallel, SQLite one after the other.
  const write = async (collection: string, id: string, data: Fields) => {
    pending.push(
      store.set(collection.startsWith('company/') ? collection : `${base}/${collection}`, id, data),
    );
    done += 1;
    if (pending.length >= 32) await Promise.all(pending.splice(0));
  };

  const benchProjects: Record<number, string[]> = { 0: [], 1: [], 2: [] };
  for (let u = 0; u < 1000; u += 1) {
    const phone = String(85291000000 + u);
    await write('user', phone, { name: `用戶 ${u}`, ...(u % 10 === 0 ? { isVerified: true } : {}) });
  }
  const uids = [benchUid, ...Array.from({ length: 999 }, (_, u) => `uid${String(u).padStart(24, '0')}`)];
  for (const [index, uid] of uids.entries()) {
    const mine = uid === benchUid;
    for (let p = 0; p < 12; p += 1) {
      const type = p % 3;
      const projectId = `U${String(index).padStart(4, '0')}P${p}`;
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
    for (let r = 0; r < count && !(fill && done >= SEED_TOTAL); r += 1) {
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
        for (let s = 0; s < 3 && !(fill && done >= SEED_TOTAL); s += 1) {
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
  // Other companies' registers fill up the total: their documents share the indexes but must never
  // show in this company's answers.
  for (let other = 2; done < SEED_TOTAL; other += 1) {
    await register(`company/c${String(other).padStart(4, '0')}/records`, 1000, true);
  }
  await Promise.all(pending);

  return [
    { name: 'project by user', collection: `${base}/project`, wheres: [[['user', benchUid]]] },
    {
      name: 'form by user + projectId',
      collection: `${base}/form`,
      wheres: benchProjects[1].map((projectId) => [
        ['user', benchUid],
        ['projectId', projectId],
      ]),
    },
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
    {
      name: 'visitor by projectId',
      collection: `${base}/visitor`,
      wheres: benchProjects[2].map((id) => [['projectId', id]]),
    },
    { name: 'records by type', collection: `${base}/records`, wheres: [[['type', 1]], [['type', 0]]] },
  ];
}
