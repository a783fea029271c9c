import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AdRecord, CategoryRecord, ProductRecord } from '../store/records';
import { get, getAs, segment } from '../service/client';
import { getCategoryContents, getContentById as getContentByIdUrl, getHomeContents, homeAds, search } from '../service/endpoints';
import { recordList, shapes } from '../service/replies';
import { showToast } from '../platform/toast';

// A list we cannot read must not replace what the page shows: such a reply counts as a
// failed request (the client turns a throw in the success handler into a failure).
function listOrThrow<R>(data: unknown, what: string): R[] {
  const list = recordList<R>(data);
  if (!list) throw new TypeError(`${what} reply is not a list of records`);
  return list;
}

const failed = (dispatch: Dispatch) => (error: unknown) => dispatch({ type: T.actionError, error });

/** The home carousel's advertisements. */
export const adsList = () => (dispatch: Dispatch) => {
  dispatch({ type: T.homeAds });
  getAs(homeAds, shapes.recordList<AdRecord>(), (reply) => {
    if (!reply.ok) dispatch({ type: T.actionError, error: reply.reason });
    else if (!reply.accepted) showToast('获取首页广告失败');
    else dispatch({ type: T.homeAdsReceived, ads: reply.data });
  });
};

/** The home page's recommended products. */
export const homeRecommend = () => (dispatch: Dispatch) => {
  dispatch({ type: T.homeRecommend });
  getAs(getHomeContents, shapes.recordList<ProductRecord>(), (reply) => {
    if (!reply.ok) dispatch({ type: T.actionError, error: reply.reason });
    else if (!reply.accepted) showToast('获取首页推荐商品失败');
    else dispatch({ type: T.homeRecommendReceived, data: reply.data });
  });
};

/** Every category with all its goods, in one request; the status is not read. */
export const getContentsByCategory = () => (dispatch: Dispatch) => {
  dispatch({ type: T.kCategoryListWithProduct });
  get(
    getCategoryContents,
    (_status, _message, data) => {
      dispatch({ type: T.kCategoryListWithProductReceived, data: listOrThrow<CategoryRecord>(data, 'categories') });
    },
    failed(dispatch),
  );
};

/** One product's detail record; whatever the reply holds goes into the slice (the page checks it). */
export const getContentById = (id: unknown) => (dispatch: Dispatch) => {
  dispatch({ type: T.kProductView });
  getAs(getContentByIdUrl + segment(id), shapes.anything, (reply) => {
    if (!reply.ok) failed(dispatch)(reply.reason);
    else dispatch({ type: T.kProductViewReceived, data: reply.data });
  });
};

/** Products whose name holds the text, within a category ("null" for all). No begin action. */
export const fetchKeywords = (name: string, category: string | null) => (dispatch: Dispatch) => {
  getAs(search + segment(name) + '/' + segment(category), shapes.recordList<ProductRecord>(), (reply) => {
    if (!reply.ok) dispatch({ type: T.actionError, error: reply.reason });
    else if (reply.accepted) dispatch({ type: T.seachRef, list: reply.data });
  });
};
