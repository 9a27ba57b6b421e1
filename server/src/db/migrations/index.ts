import type { Migration } from 'kysely';

import * as m0001 from './2026_12_19_0001_users.js';
import * as m0002 from './2026_12_19_0002_driver_profiles.js';
import * as m0003 from './2026_12_19_0003_refresh_tokens.js';
import * as d0001 from './2026_12_20_0001_accidents.js';
import * as d0002 from './2026_12_20_0002_vehicles.js';
import * as d0003 from './2026_12_20_0003_claims_and_mail.js';
import * as d0004 from './2026_12_20_0004_driver_documents.js';
import * as d0005 from './2026_12_20_0005_accident_photo_files.js';
import * as t0010 from './2026_12_20_0010_tow.js';
import * as r0011 from './2026_12_20_0011_shared_reports.js';
import * as a0012 from './2026_12_20_0012_refresh_token_families.js';
import * as t0013 from './2026_12_20_0013_tow_driver_position_index.js';
import * as t0014 from './2026_12_20_0014_tow_nodes.js';
import * as o0001 from './2027_01_03_0001_operators.js';
import * as o0002 from './2027_01_03_0002_driver_account_states.js';
import * as o0003 from './2027_01_03_0003_repair_services.js';
import * as o0004 from './2027_01_03_0004_tow_history.js';
import * as c0030 from './2027_01_03_0030_accident_cases.js';
import * as t0050 from './2027_01_03_0050_tow_job_stages.js';
import * as tx0010 from './2027_01_03_0040_tow_outbox.js';
import * as c0060 from './2027_01_03_0060_accident_occurred_at.js';

/**
 * Every migration, by name. Names are `YYYY_MM_DD_NNNN_what` and run in name order; a committed migration
 * is never edited: add a new file with a later name and one line here.
 */
export const migrations: Record<string, Migration> = {
  '2026_12_19_0001_users': m0001,
  '2026_12_19_0002_driver_profiles': m0002,
  '2026_12_19_0003_refresh_tokens': m0003,
  '2026_12_20_0001_accidents': d0001,
  '2026_12_20_0002_vehicles': d0002,
  '2026_12_20_0003_claims_and_mail': d0003,
  '2026_12_20_0004_driver_documents': d0004,
  '2026_12_20_0005_accident_photo_files': d0005,
  '2026_12_20_0010_tow': t0010,
  '2026_12_20_0011_shared_reports': r0011,
  '2026_12_20_0012_refresh_token_families': a0012,
  '2026_12_20_0013_tow_driver_position_index': t0013,
  '2026_12_20_0014_tow_nodes': t0014,
  '2027_01_03_0001_operators': o0001,
  '2027_01_03_0002_driver_account_states': o0002,
  '2027_01_03_0003_repair_services': o0003,
  '2027_01_03_0004_tow_history': o0004,
  '2027_01_03_0030_accident_cases': c0030,
  '2027_01_03_0040_tow_outbox': tx0010,
  '2027_01_03_0050_tow_job_stages': t0050,
  '2027_01_03_0060_accident_occurred_at': c0060,
};
