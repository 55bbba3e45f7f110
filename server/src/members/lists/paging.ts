import { ApiError } from '../../core/errors.js';

/** Members per page of every member list: four rows of the three-card grid, twice. */
export const PAGE_SIZE = 24;

const PAGE = /^[1-9]\d{0,8}$/;

/** A page number of a path ("1", "2", …); 400 for anything else. */
export function parsePage(text: string | undefined): number {
  if (typeof text !== 'string' || !PAGE.test(text)) {
    throw new ApiError(400, 'bad-page', 'The page number is a whole number from 1.');
  }
  return Number(text);
}

/** The rows a page skips. */
export function pageOffset(page: number): number {
  return (page - 1) * PAGE_SIZE;
}
