/*
 * Gathers the migrations into two records keyed by migration name. Kysely's migrator orders
 * migrations by these keys, not by their place in a record, so the zero-padded number in front
 * decides: 0035 comes before 0161, which drops an index that 0035 creates.
 */
import type { Migration } from 'kysely';
import { membersAlbumPhotos } from './0006_members_album_photos.js';
import { membersVisits } from './0030_members_visits.js';
import { membersFavourites } from './0031_members_favourites.js';
import { membersPopularity } from './0032_members_popularity.js';
import { membersNoticeDeliveries } from './0033_members_notice_deliveries.js';
import { membersPushOutbox } from './0034_members_push_outbox.js';
import { membersListIndexes } from './0035_members_list_indexes.js';
import { membersCountry } from './0161_members_country.js';

/**
 * Kysely records an executed migration under its key, so a key that has been run must not be
 * renamed.
 */
export const membersMigrations: Record<string, Migration> = {
  '0006_members_album_photos': membersAlbumPhotos,
};

/** Visits, favourites, the popular order, notices read and the push outbox; indexes of the lists and the search; members' countries. */
export const membersActivityMigrations: Record<string, Migration> = {
  '0030_members_visits': membersVisits,
  '0031_members_favourites': membersFavourites,
  '0032_members_popularity': membersPopularity,
  '0033_members_notice_deliveries': membersNoticeDeliveries,
  '0034_members_push_outbox': membersPushOutbox,
  '0035_members_list_indexes': membersListIndexes,
  '0161_members_country': membersCountry,
};
