// What the app asks for as it starts, when a shipper is signed in: the home tab's visible list, first page,
// and its banner list (small, and what the first screen draws in the place it keeps above the cards).
// Kept apart from the home screen's own module so the start can send them before that code is even read.
import type { EarlyRequest } from '../../../common/early';

export const PAGE_SIZE = '10';

export const FIRST_REQUESTS: EarlyRequest[] = [
  { op: 'getActionWaybill', params: { pageNum: 1, pageSize: PAGE_SIZE } },
  { op: 'bannerList', params: {} },
];
