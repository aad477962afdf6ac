import type { Locator, Page } from 'playwright-core';

import {
  adminAtPanel,
  browserPerFile,
  joinedMember,
  openSettings,
  screenshot,
  sendFrames,
  startTrackingServer,
} from './harness';

const WAIT_MS = 15000;
const PASSWORD = 'clave de prueba 1234';

const browsers = browserPerFile();

/** A small location history: three good points and one without a time. */
const RECORDS = JSON.stringify({
  locations: [
    { latitudeE7: 404167000, longitudeE7: -37037000, timestamp: '2019-03-01T10:00:00Z' },
    { latitudeE7: 404168000, longitudeE7: -37036000, timestampMs: '1551434460000' },
    { latitudeE7: 4699934296, longitudeE7: -37035000, timestamp: '2019-03-01T10:02:00Z' },
    { latitudeE7: 404170000, longitudeE7: -37034000 },
  ],
});

/**
 * Uploads the Records.json above in the panel and waits for its import to finish with `counts`
 * (new, already there, refused): the first time, three are new.
 */
async function importRecords(
  panel: Locator,
  counts = '3 nuevos, 0 ya estaban, 1 rechazados',
): Promise<void> {
  await panel.getByLabel('Archivos de historial').setInputFiles({
    name: 'Records.json',
    mimeType: 'application/json',
    buffer: Buffer.from(RECORDS),
  });
  await panel.getByText(`Records.json: Terminada. ${counts}.`).waitFor({ timeout: WAIT_MS });
}

function loggedIn(origin: string): Promise<{ page: Page; pageErrors: Error[] }> {
  return adminAtPanel(browsers, origin, PASSWORD, 'imports-panel', 'dashboard-imports');
}

describe('the dashboard\'s "Importar" panel', () => {
  it('uploads a file into a new device, shows what was new and refused, and undoes it', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const { page, pageErrors } = await loggedIn(stack.origin);
      const panel = page.locator('#imports-panel');
      await panel.getByRole('heading', { name: 'Importar' }).waitFor();
      await panel.getByText('Aún no hay importaciones.').waitFor();

      await panel.getByLabel('Dispositivo de destino').fill('viejo-movil');
      await importRecords(panel);
      const item = panel.locator('li.import', { hasText: 'Records.json → viejo-movil' });
      await item.getByText('1 × no time (p. ej. Records.json: locations[3])').waitFor();
      // The new device is on the list of devices at once.
      await page.locator('#devices').getByText('viejo-movil').waitFor({ timeout: WAIT_MS });
      // Its calendar marks the imported day.
      await page.locator('#devices').getByText('viejo-movil').click();
      await page
        .locator('.flatpickr-day.has-reports.imported[aria-label="1 de Marzo de 2019"]')
        .waitFor({ state: 'attached', timeout: WAIT_MS });
      // The year view: March has the day and its distance, and the year's heat goes on the map.
      const march = page.locator('#year-months tr[data-month="2019-03"]');
      await march.getByRole('cell', { name: '1', exact: true }).waitFor({ timeout: WAIT_MS });
      expect(await march.locator('td').nth(1).textContent()).toBe('8,9 km');
      await page.getByRole('button', { name: 'Mapa de calor' }).click();
      await page
        .locator('canvas.leaflet-heatmap-layer')
        .waitFor({ state: 'attached', timeout: WAIT_MS });
      await screenshot(page, 'dashboard-imports');

      // The same file again: nothing new.
      await importRecords(panel, '0 nuevos, 3 ya estaban, 1 rechazados');
      expect(await panel.locator('li.import').count()).toBe(2);

      page.on('dialog', (dialog) => void dialog.accept());
      await panel.locator('li.import').first().getByRole('button', { name: 'Deshacer' }).click();
      await panel.locator('li.import').nth(1).waitFor({ state: 'detached', timeout: WAIT_MS });
      await panel.locator('li.import').first().getByRole('button', { name: 'Deshacer' }).click();
      await panel.getByText('Aún no hay importaciones.').waitFor({ timeout: WAIT_MS });
      await page
        .locator('#devices')
        .getByText('viejo-movil')
        .waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it("offers the named places of a timeline's visits as places", async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const { page } = await loggedIn(stack.origin);
      const panel = page.locator('#imports-panel');
      await panel.getByLabel('Dispositivo de destino').fill('viejo-movil');
      const visit = (start: string, end: string) => ({
        placeVisit: {
          location: { latitudeE7: 404167000, longitudeE7: -37037000, name: 'Casa' },
          duration: { startTimestamp: start, endTimestamp: end },
        },
      });
      await panel.getByLabel('Archivos de historial').setInputFiles({
        name: '2023_JANUARY.json',
        mimeType: 'application/json',
        buffer: Buffer.from(
          JSON.stringify({
            timelineObjects: [
              visit('2023-01-02T08:00:00Z', '2023-01-02T09:00:00Z'),
              visit('2023-01-03T08:00:00Z', '2023-01-03T09:00:00Z'),
            ],
          }),
        ),
      });
      const item = panel.locator('li.import', { hasText: '2023_JANUARY.json' });
      await item.getByRole('button', { name: 'Añadir «Casa»' }).click();
      await item.getByText('«Casa» añadido').waitFor({ timeout: WAIT_MS });
      // A string, run as it stands: the test's own code is compiled for Node, not the page.
      const places = await page.evaluate("fetch('/api/places').then((answer) => answer.json())");
      expect(places).toMatchObject([{ name: 'Casa', latitude: 40.4167, longitude: -3.7037 }]);
    } finally {
      await stack.stop();
    }
  });

  it('lets a member import into their own phone, the only one they may choose', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const frame = (serial: string) =>
        `KESTRULA,A001,${serial},10.5,-66.9,913,181,3,12.5,2024-03-05,12:00:00,0,40,KESTRULA`;
      await sendFrames(stack.server.port, [frame('ana-phone'), frame('otro-phone')]);
      const ana = await joinedMember(
        browsers,
        stack.origin,
        PASSWORD,
        'Ana',
        'lagarto violeta sobre el tejado',
      );
      await ana.getByLabel('Serial del teléfono').fill('ana-phone');
      await ana.getByRole('button', { name: 'Añadir mi teléfono' }).click();
      await ana.getByText('Teléfono ana-phone añadido').waitFor({ timeout: WAIT_MS });
      await openSettings(ana);
      const panel = ana.locator('#imports-panel[data-ready="true"]');
      const choice = panel.getByLabel('Dispositivo de destino');
      await choice
        .locator('option[value="ana-phone"]')
        .waitFor({ state: 'attached', timeout: WAIT_MS });
      expect(await choice.locator('option').allTextContents()).toEqual(['ana-phone']);
      await importRecords(panel);
      await panel.locator('li.import', { hasText: 'Records.json → ana-phone' }).waitFor();
    } finally {
      await stack.stop();
    }
  });

  it('says why a file of an unknown shape is not imported', async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: PASSWORD });
    try {
      const { page } = await loggedIn(stack.origin);
      const panel = page.locator('#imports-panel');
      await panel.getByLabel('Dispositivo de destino').fill('x');
      await panel.getByLabel('Archivos de historial').setInputFiles({
        name: 'notas.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('hola'),
      });
      await panel
        .getByText('notas.txt: Con errores.', { exact: false })
        .waitFor({ timeout: WAIT_MS });
      await panel
        .getByText('a file of an unknown shape; the known formats are', { exact: false })
        .waitFor();
    } finally {
      await stack.stop();
    }
  });
});
