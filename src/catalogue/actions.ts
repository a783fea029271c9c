import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import { ask, fits, segment } from '../service/client';
import { getCategoryContents, getContentById as getContentByIdUrl, getHomeContents, homeAds, search } from '../service/endpoints';
import * as S from '../service/schemas';
import { showToast } from '../platform/toast';

const failed = (dispatch: Dispatch) => (error: unknown) => dispatch({ type: T.actionError, error });

/** The home carousel's advertisements. */
export const adsList = () => (dispatch: Dispatch) => {
  dispatch({ type: T.homeAds });
  void ask(homeAds, S.ads).then((answer) => {
    if (answer.kind === 'failed') failed(dispatch)(answer.reason);
    else if (answer.kind === 'refused') showToast('获取首页广告失败');
    else if (answer.kind === 'ok') dispatch({ type: T.homeAdsReceived, ads: answer.data });
  });
};

/** The home page's recommended products. */
export const homeRecommend = () => (dispatch: Dispatch) => {
  dispatch({ type: T.homeRecommend });
  void ask(getHomeContents, S.products).then((answer) => {
    if (answer.kind === 'failed') failed(dispatch)(answer.reason);
    else if (answer.kind === 'refused') showToast('获取首页推荐商品失败');
    else if (answer.kind === 'ok') dispatch({ type: T.homeRecommendReceived, data: answer.data });
  });
};

/** Every category with all its goods, in one request; the status is not read, only the list. */
export const getContentsByCategory = () => (dispatch: Dispatch) => {
  dispatch({ type: T.kCategoryListWithProduct });
  void ask(getCategoryContents, S.categories).then((answer) => {
    if (answer.kind === 'ended') return;
    // A refusal that still carries a list is shown like any other list; a list we cannot read
    // must not replace what the page shows, so it fails like the request did.
    const list = answer.kind === 'ok' || (answer.kind === 'refused' && fits(S.categories, answer.data)) ? answer.data : null;
    if (list === null)
      failed(dispatch)(answer.kind === 'failed' ? answer.reason : new TypeError('categories reply is not a list of records'));
    else dispatch({ type: T.kCategoryListWithProductReceived, data: list });
  });
};

/** One product's detail record; whatever the reply holds goes into the slice (the page checks it). */
export const getContentById = (id: unknown) => (dispatch: Dispatch) => {
  dispatch({ type: T.kProductView });
  void ask(getContentByIdUrl + segment(id), S.anything).then((answer) => {
    if (answer.kind === 'failed') failed(dispatch)(answer.reason);
    else if (answer.kind !== 'ended') dispatch({ type: T.kProductViewReceived, data: answer.data });
  });
};

/**
 * Products whose name holds the text, within a category ("null" for all). No begin action. A
 * search that is refused (silently) or fails finds nothing: the page must not go on showing
 * an earlier search's goods as if they answered this one.
 */
export const fetchKeywords = (name: string, category: string | null) => (dispatch: Dispatch) => {
  void ask(search + segment(name) + '/' + segment(category), S.products).then((answer) => {
    if (answer.kind === 'ended') return;
    if (answer.kind === 'failed') failed(dispatch)(answer.reason);
    dispatch({ type: T.seachRef, list: answer.kind === 'ok' ? answer.data : [] });
  });
};
