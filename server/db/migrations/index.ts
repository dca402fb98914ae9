// Every migration by name, in order. Names sort in the order they run; never rename or edit one that
// has shipped: add the next number instead.
import type { Migration } from 'kysely';
import * as m001 from './001_settings';
import * as m002 from './002_accounts';
import * as m003 from './003_clips';
import * as m004b from './004_b_clip_sources';
import * as m004 from './004_voices';
import * as m005 from './005_account_recovery';
import * as m006 from './006_styles';
import * as m007 from './007_admin_logs';
import * as m008 from './008_pack_files';

export const MIGRATIONS: Record<string, Migration> = {
  '001_settings': m001,
  '002_accounts': m002,
  '003_clips': m003,
  '004_b_clip_sources': m004b,
  '004_voices': m004,
  '005_account_recovery': m005,
  '006_styles': m006,
  '007_admin_logs': m007,
  '008_pack_files': m008,
};
