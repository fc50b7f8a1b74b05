/*
 * Opens an embedded PostgreSQL on the data folder given as first argument and reports the memory
 * it takes. Settings, shared memory and heap size go to stderr at once. Six seconds later the
 * process's resident size goes to stdout, read from /proc, so it needs Linux.
 */
import { PGlite } from '@electric-sql/pglite'
import { btree_gist } from '@electric-sql/pglite/contrib/btree_gist'
import { cube } from '@electric-sql/pglite/contrib/cube'
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance'
/**
 * Each argument after the folder becomes its own flag pair: `max_connections=5` gives `-c
 * max_connections=5`, placed after the 16MB default.
 */
const extra = process.argv.slice(3).flatMap((s) => ['-c', s])
const db = await PGlite.create(process.argv[2], { extensions: { btree_gist, cube, earthdistance }, startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB', ...extra] })
await db.query('select 1')
const r = await db.query("select name, setting from pg_settings where name in ('max_connections','shared_buffers','autovacuum_max_workers','max_wal_senders','max_locks_per_transaction')")
console.error(JSON.stringify(r.rows.map(x=>x.name+'='+x.setting)))
const sh = await db.query("select sum(allocated_size)::int as s from pg_shmem_allocations")
console.error('shmem', sh.rows[0].s/1048576); if (process.env.TOP) console.error((await db.query("select name, allocated_size from pg_shmem_allocations order by allocated_size desc limit 14")).rows.map(r=>r.name+' '+(r.allocated_size/1024|0)+'K').join('; ')); console.error((await db.query('select version()')).rows[0].version); const mem = db.Module?.HEAPU8?.length ?? db.mod?.HEAPU8?.length; console.error('wasm', mem/1048576)
// Splits smaps at its address-range headers and picks the mapping spanning exactly 128 MiB; kB
// over 1024 gives MB.
setTimeout(async () => { const { readFileSync } = await import('node:fs'); const sm = readFileSync('/proc/self/smaps','utf8').split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/); const w = sm.find((r) => { const [a,b] = r.split(' ')[0].split('-').map((x)=>parseInt(x,16)); return b-a === 134217728 }); console.log(process.argv.slice(3).join(' ') || 'default', readFileSync('/proc/self/status','utf8').match(/VmRSS:\s+(\d+)/)[1]/1024|0, 'MB; wasm', (w.match(/\nRss:\s+(\d+)/)[1]/1024|0)); process.exit(0) }, 6000)
