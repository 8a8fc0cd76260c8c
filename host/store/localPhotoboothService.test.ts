import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './localPhotoboothService.js';
import { createFixtureTemplate, placeholderPreviewDataUrl } from './templateCatalogue.js';

const SEEDED = new Date('2025-03-01T09:00:00.000Z');

let userDataDir: string;
let database: LocalDatabase;
let service: LocalPhotoboothService;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'local-service-'));
  database = openLocalDatabase(userDataDir, { now: () => new Date(SEEDED) });
  service = createLocalPhotoboothService({ database });
});

afterEach(() => {
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

const serviceTemplate = (id: string, name: string) => ({
  id,
  name,
  description: null,
  status: 'active',
  isDefault: false,
  version: 1,
  previewImageUrl: null,
  previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  shotCount: 1,
  canvasWidth: 1200,
  canvasHeight: 1800,
  slots: [{ x: 0, y: 0, width: 1200, height: 1800 }],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
});

describe('loadWorkspace', () => {
  it('answers the catalogue of a fresh store, with no events or sessions yet', () => {
    const fixture = createFixtureTemplate(SEEDED);
    expect(service.loadWorkspace()).toEqual({
      ok: true,
      data: {
        templates: [{ ...fixture, previewDataUrl: placeholderPreviewDataUrl(fixture) }],
        events: [],
        sessions: [],
      },
    });
  });

  it('answers the refreshed catalogue, keeping a preview the service sent', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    const answer = service.loadWorkspace();
    expect(answer.ok && answer.data.templates.map((t) => [t.id, t.isAvailable, t.fixture, t.previewDataUrl])).toEqual([
      ['a', true, false, 'data:image/png;base64,iVBORw0KGgo='],
    ]);
  });

  it('fails as a validation error when a stored definition cannot be read', () => {
    database.db.prepare('UPDATE local_templates SET definition_json = ? WHERE id = ?').run('{"id":', FIXTURE_TEMPLATE_ID);
    expect(service.loadWorkspace()).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: 'Local template definition is invalid' },
    });
  });

  it('answers the catalogue as it was when a refresh is refused', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    const before = service.loadWorkspace();
    expect(() => service.syncTemplates([serviceTemplate('b', 'Beach'), { ...serviceTemplate('c', 'Castle'), canvasWidth: 0 }])).toThrow(
      'INVALID_TEMPLATE_SYNC',
    );
    expect(service.loadWorkspace()).toEqual(before);
  });
});

describe('template lookups', () => {
  it('reach the catalogue of the service’s database', () => {
    service.syncTemplates([serviceTemplate('a', 'Arcade')]);
    expect(service.requireTemplate(FIXTURE_TEMPLATE_ID).isAvailable).toBe(false);
    expect(service.getTemplate('a').name).toBe('Arcade');
    expect(() => service.requireAvailableTemplate(FIXTURE_TEMPLATE_ID)).toThrow('Local template is not available');
    expect(() => service.requireTemplate('missing')).toThrow('Local template not found');
  });
});

describe('createLocalPhotoboothService', () => {
  it('uses the database clock and no PIN protector unless given others', () => {
    expect(service.now()).toEqual(SEEDED);
    expect(service.galleryPins).toBeNull();
    const pins = { encrypt: (pin: string) => `enc:${pin}`, decrypt: (text: string) => text.slice(4) };
    const later = new Date('2026-01-01T00:00:00.000Z');
    const other = createLocalPhotoboothService({ database, now: () => later, galleryPins: pins });
    expect(other.now()).toBe(later);
    expect(other.galleryPins).toBe(pins);
  });
});
