/*
 * Follows a reservation from the typed input to its stored row. The input rules and the hold timer
 * are checked as pure functions, while booking, seats, the day list and the upgrade run against a
 * database that is renewed, and emptied of tables, before each test. Tests create a table first
 * and book by its id, and a change of state decides whether a booking still blocks its table or
 * appears in the day's list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, rootDb, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { UPGRADE_STEPS, tableReservationsStep, upgradeSchema } from '../db/upgrade';
import { freshDatabase } from '../test/db';
import { cleanReservation, MAX_PARTY, nextHoldChange, type ReservationInput } from './reservationRules';
import { createTable, getTable, reservationsOfDay, reserveTable, setReservationState, updateTable } from './tables';

// The fresh database comes with seeded tables; removing them lets a test choose its own numbers
// and compare the whole table list, as the upgrade test does.
beforeEach(async () => {
  await freshDatabase();
  await run('DELETE FROM mesas');
});

/**
 * Valid as it stands, so a refusal below comes from the one field that the case changes.
 */
const base: ReservationInput = { fechaHora: '2030-05-01T19:30:00.000Z', personas: 4, nombre: 'Ana', telefono: '', nota: '' };

describe('what a reservation takes', () => {
  it.each<[string, Partial<ReservationInput>, string]>([
    ['no party', { personas: 0 }, 'La reservación es de al menos 1 persona'],
    ['a fraction of a person', { personas: 2.5 }, 'La reservación es de al menos 1 persona'],
    ['a party too big for a table', { personas: MAX_PARTY + 1 }, `Una reservación es de hasta ${MAX_PARTY} personas`],
    ['a blank name', { nombre: '   ' }, 'Escribe el nombre de quien reserva'],
    ['a name too long', { nombre: 'x'.repeat(121) }, 'El nombre admite hasta 120 caracteres'],
    ['letters in the phone', { telefono: '55 12 ab 34' }, 'El teléfono lleva solo números'],
    ['separators only', { telefono: '--' }, 'El teléfono lleva solo números'],
    ['too many digits', { telefono: '+52 1234 5678 9012 34' }, 'El teléfono tiene hasta 15 dígitos'],
    ['no time', { fechaHora: 'mañana a las 8' }, 'Indica la fecha y la hora de la reservación'],
  ])('refuses %s', (_label, change, message) => {
    // The checks run in a fixed order and the first failure throws. '--' passes the allowed
    // characters but has no digit, and the long phone counts 2 + 4 + 4 + 4 + 2 = 16 digits, one
    // over the limit. The separators do not count towards those 15.
    expect(() => cleanReservation({ ...base, ...change })).toThrow(message);
  });

  it('keeps the phone as typed, trims the texts and stores the time as UTC', () => {
    // 13:30 at −06:00 is 19:30 UTC. A party of exactly MAX_PARTY is still accepted.
    expect(cleanReservation({ ...base, fechaHora: '2030-05-01T13:30:00-06:00', nombre: ' Ana ', telefono: ' +52 (55) 1234-5678 ', nota: ' ventana ', personas: MAX_PARTY })).toEqual({
      fechaHora: '2030-05-01T19:30:00.000Z', personas: MAX_PARTY, nombre: 'Ana', telefono: '+52 (55) 1234-5678', nota: 'ventana',
    });
    expect(cleanReservation({ ...base, personas: 1 })).toMatchObject({ personas: 1, telefono: null, nota: null });
  });

  it('refuses a second pending reservation of a table within two hours, either side; cancelled ones and other tables do not count', async () => {
    const [m5, m6] = [await createTable(5, null), await createTable(6, null)];
    const first = await reserveTable(m5.id, '2030-05-01T20:00:00.000Z', 'Ana', '5512345678', { personas: 4, nota: 'cumpleaños' });
    // The first two times are 119 minutes after and before the 20:00 booking, just inside the
    // window. The message is matched with a pattern because its clock time depends on the local
    // time zone.
    for (const near of ['2030-05-01T21:59:00.000Z', '2030-05-01T18:01:00.000Z', '2030-05-01T20:00:00.000Z']) {
      await expect(reserveTable(m5.id, near, 'Luis', '')).rejects.toThrow(/^La mesa 5 ya tiene una reservación a las .+; deja al menos 2 horas entre reservaciones$/);
    }
    // Exactly two hours apart is allowed, since the clash test is a strict "less than".
    await reserveTable(m5.id, '2030-05-01T22:00:00.000Z', 'Luis', '');
    await reserveTable(m6.id, '2030-05-01T20:30:00.000Z', 'Rosa', '');
    await setReservationState(first, 'cancelada');
    // 19:30 is 30 minutes from Ana's booking, so this succeeds because hers was cancelled; Luis at
    // 22:00 is two and a half hours away.
    await reserveTable(m5.id, '2030-05-01T19:30:00.000Z', 'Eva', '');
    expect(await queryAll('SELECT nombre, estado FROM reservaciones ORDER BY fecha_hora, nombre')).toEqual([
      { nombre: 'Eva', estado: 'pendiente' },
      { nombre: 'Ana', estado: 'cancelada' },
      { nombre: 'Rosa', estado: 'pendiente' },
      { nombre: 'Luis', estado: 'pendiente' },
    ]);
    await expect(reserveTable('no-existe', '2030-05-01T20:00:00.000Z', 'Ana', '')).rejects.toThrow('La mesa ya no existe');
  });

  it('files a reservation under its table\'s branch, with party, phone and note, to be sent', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro')");
    // Assigned before the table is created, so that table and reservation both belong to s1.
    await assignBranch('s1');
    const m = await createTable(3, null, 6);
    expect(m.asientos).toBe(6);
    const id = await reserveTable(m.id, '2030-05-01T20:00:00.000Z', 'Ana', '55 1234 5678', { personas: 5, nota: 'silla alta' });
    expect(await queryAll('SELECT id, sucursal_id, mesa_id, personas, telefono, nota, estado, sync_status FROM reservaciones')).toEqual([
      { id, sucursal_id: 's1', mesa_id: m.id, personas: 5, telefono: '55 1234 5678', nota: 'silla alta', estado: 'pendiente', sync_status: 'pending' },
    ]);
  });
});

describe('seats', () => {
  it('a table seats 4 unless told, keeps its seats when an edit does not name them, and seats 1 to 100', async () => {
    const m = await createTable(1, null);
    expect(m.asientos).toBe(4);
    await updateTable(m.id, 1, 'Terraza', 8);
    // Leaving out the seats keeps the 8 set just before, not the default of 4.
    await updateTable(m.id, 2, 'Terraza');
    expect(await getTable(m.id)).toMatchObject({ numero: 2, asientos: 8 });
    for (const bad of [0, 101, 2.5]) await expect(updateTable(m.id, 2, null, bad)).rejects.toThrow('Una mesa tiene de 1 a 100 asientos');
    await expect(createTable(9, null, 0)).rejects.toThrow('Una mesa tiene de 1 a 100 asientos');
  });
});

describe("today's reservations", () => {
  it('lists the day in time order (then by table), arrived ones kept, cancelled and other days left out', async () => {
    const [m2, m7] = [await createTable(2, null), await createTable(7, null)];
    // Builds instants from local clock time (month 4 is May), because a day here runs between
    // local midnights. The expected list then holds in whatever time zone the tests run.
    const local = (d: number, h: number, min = 0) => new Date(2030, 4, d, h, min).toISOString();
    await reserveTable(m7.id, local(1, 21), 'Noche', '');
    await reserveTable(m7.id, local(1, 13, 30), 'Comida', '');
    await reserveTable(m2.id, local(1, 13, 30), 'Misma hora', '');
    const llego = await reserveTable(m2.id, local(1, 9), 'Desayuno', '');
    const cancelada = await reserveTable(m2.id, local(1, 18), 'Cancelada', '');
    await reserveTable(m2.id, local(1, 0), 'Medianoche', '');
    await reserveTable(m2.id, local(2, 0), 'Mañana', '');
    await reserveTable(m7.id, local(30, 23, 59).replace('2030-05-30', '2030-04-30'), 'Ayer', '');
    await setReservationState(llego, 'llegó');
    await setReservationState(cancelada, 'cancelada');
    const list = await reservationsOfDay(new Date(2030, 4, 1, 15));
    // Midnight at the start of the day belongs to it, midnight at its end to the next. The two
    // 13:30 bookings were made for table 7 first, yet table 2 leads because ties go by table
    // number.
    expect(list.map((r) => [r.nombre, r.mesa_numero, r.estado])).toEqual([
      ['Medianoche', 2, 'pendiente'],
      ['Desayuno', 2, 'llegó'],
      ['Misma hora', 2, 'pendiente'],
      ['Comida', 7, 'pendiente'],
      ['Noche', 7, 'pendiente'],
    ]);
  });

  it('reloads when a reservation starts holding its table and the second after its time', () => {
    const now = Date.parse('2030-05-01T09:00:00.000Z');
    // The hold began at 08:00:00.500, already past, so the next change is its end: 10:00:00.500 is
    // cut to the whole second and one second added, giving 10:00:01. The unreadable 'nunca' is
    // skipped. At 12:00 the hold start, 10:00, comes first instead.
    expect(nextHoldChange(['2030-05-01T10:00:00.500Z', 'nunca'], now)).toBe(60 * 60 * 1000 + 1_000);
    expect(nextHoldChange(['2030-05-01T12:00:00.000Z'], now)).toBe(60 * 60 * 1000);
    expect(nextHoldChange(['2030-05-01T08:00:00.000Z'], now)).toBeNull();
  });
});

describe('the upgrade', () => {
  it("moves each table's own reservation into its reservations without loss, under the same id on every till", async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro')");
    await run(`INSERT INTO mesas (id, numero, sucursal_id, estado, reservado_para, reservado_nombre, reservado_telefono, sync_status, actualizado_en)
               VALUES ('m1', 1, 's1', 'reservada', '2030-05-01T19:30:00.000Z', 'Ana', '555 1234', 'synced', '2030-04-30 10:00:00'),
                      ('m2', 2, 's1', 'reservada', 'mañana a las 8', '', NULL, 'synced', '2030-04-30 10:00:00'),
                      ('m3', 3, 's1', 'libre', NULL, NULL, NULL, 'synced', '2030-04-30 10:00:00')`);
    // A till that already received m1's moved reservation from another till keeps that copy.
    await run(`INSERT INTO reservaciones (id, sucursal_id, mesa_id, fecha_hora, personas, nombre, estado, sync_status)
               VALUES ('m1-reserva', 's1', 'm1', '2030-05-01T19:30:00.000Z', 3, 'Ana', 'pendiente', 'synced')`);
    // Sets the stored version to the number of steps that precede this one, so upgradeSchema
    // treats the step as still to be done.
    await rootDb.run(`PRAGMA user_version = ${UPGRADE_STEPS.indexOf(tableReservationsStep)}`);
    await run('DELETE FROM reservaciones WHERE id <> ?', ['m1-reserva']);
    await upgradeSchema();
    // The row already there for m1 wins: it keeps 3 people, no phone and its 'synced' mark,
    // although the table held a phone. The row made for m2 gets 2 people and is pending.
    expect(await queryAll('SELECT id, sucursal_id, mesa_id, fecha_hora, personas, nombre, telefono, estado, sync_status FROM reservaciones ORDER BY id')).toEqual([
      { id: 'm1-reserva', sucursal_id: 's1', mesa_id: 'm1', fecha_hora: '2030-05-01T19:30:00.000Z', personas: 3, nombre: 'Ana', telefono: null, estado: 'pendiente', sync_status: 'synced' },
      // An unreadable time and a blank name are kept as they were, not dropped.
      { id: 'm2-reserva', sucursal_id: 's1', mesa_id: 'm2', fecha_hora: 'mañana a las 8', personas: 2, nombre: 'Sin nombre', telefono: null, estado: 'pendiente', sync_status: 'pending' },
    ]);
    // Tables whose reservation moved out become free and pending, while m3 had none and stays
    // 'synced'.
    expect(await queryAll('SELECT id, estado, reservado_para, reservado_nombre, sync_status, asientos FROM mesas ORDER BY id')).toEqual([
      { id: 'm1', estado: 'libre', reservado_para: null, reservado_nombre: null, sync_status: 'pending', asientos: 4 },
      { id: 'm2', estado: 'libre', reservado_para: null, reservado_nombre: null, sync_status: 'pending', asientos: 4 },
      { id: 'm3', estado: 'libre', reservado_para: null, reservado_nombre: null, sync_status: 'synced', asientos: 4 },
    ]);
  });
});
