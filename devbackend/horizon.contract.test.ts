/*
 * Checks, on PGlite and on a throwaway PostgreSQL server, that a paired till reading
 * `horizonte_cambios` gets exactly one row, later than a change already committed. A table row
 * written through `be.admin` supplies the stamp to compare with. Each engine gets its own backend,
 * started before the test and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

describe.each(engines)('the horizon of change stamps, on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
  }, 120_000);

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  it('is one row a till reads, in the stamps\' form, past every committed stamp', async () => {
    const till = await pairedClient(be, OWNER, 'Caja Centro', 'b1');
    await be.admin.query("INSERT INTO public.mesas (id, numero, sucursal_id) VALUES ('m-h', 7, 'b1')");
    const [{ cambiado_en }] = (await be.admin.query("SELECT cambiado_en FROM public.mesas WHERE id = 'm-h'")) as Array<{ cambiado_en: string }>;
    const { data, error } = await till.client.from('horizonte_cambios').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([{ horizonte: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/) }]);
    // This compares text. It matches time order because fixed-width UTC stamps, with the largest
    // unit first, sort alphabetically as they do in time.
    expect(data![0].horizonte > cambiado_en).toBe(true);
  });
});
