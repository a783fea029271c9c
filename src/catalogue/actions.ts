import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AdRecord, CategoryRecord, ProductRecord } from '../store/records';
import { getAs, segment } from '../service/client';
import { getCategoryContents, getContentById as getContentByIdUrl, getHomeContents, homeAds, search } from '../service/endpoints';
import { recordList, shapes } from '../service/replies';
import { showToast } from '../platform/toast';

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

/** Every category with all its goods, in one request; the status is not read, only the list. */
export const getContentsByCategory = () => (dispatch: Dispatch) => {
  dispatch({ type: T.kCategoryListWithProduct });
  getAs(getCategoryContents, shapes.recordList<CategoryRecord>(), (reply) => {
    if (!reply.ok) return void failed(dispatch)(reply.reason);
    // A refusal that still carries a list is shown like any other list; a list we cannot read
    // must not replace what the page shows, so it fails like the request did (the client hands
    // a throw back as a failure).
    const list = reply.accepted ? reply.data : recordList<CategoryRecord>(reply.data);
    if (!list) throw new TypeError('categories reply is not a list of records');
    dispatch({ type: T.kCategoryListWithProductReceived, data: list });
  });
};

/** One product's detail record; whatever the reply holds goes into the slice (the page checks it). */
export const getContentById = (id: unknown) => (dispatch: Dispatch) => {
  dispatch({ type: T.kProductView });
  getAs(getContentByIdUrl + segment(id), shapes.anything, (reply) => {
    if (!reply.ok) failed(dispatch)(reply.reason);
    else dispatch({ type: T.kProductViewReceived, data: reply.data });
  });
};

/**
 * Products whose name holds the text, within a category ("null" for all). No begin action. A
 * search that is refused (silently) or fails finds nothing: the page must not go on showing
 * an earlier search's goods as if they answered this one.
 */
export const fetchKeywords = (name: string, category: string | null) => (dispatch: Dispatch) => {
  getAs(search + segment(name) + '/' + segment(category), shapes.recordList<ProductRecord>(), (reply) => {
    if (!reply.ok) dispatch({ type: T.actionError, error: reply.reason });
    dispatch({ type: T.seachRef, list: reply.ok && reply.accepted ? reply.data : [] });
  });
};
