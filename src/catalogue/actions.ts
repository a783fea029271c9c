import * as T from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { AdRecord, CategoryRecord, ProductRecord } from '../store/records';
import { get, segment } from '../service/client';
import { getCategoryContents, getContentById as getContentByIdUrl, getHomeContents, homeAds, search } from '../service/endpoints';
import { recordList } from '../service/replies';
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
  get(
    homeAds,
    (status, _message, data) => {
      if (status !== 0) {
        showToast('获取首页广告失败');
        return;
      }
      dispatch({ type: T.homeAdsReceived, ads: listOrThrow<AdRecord>(data, 'ads') });
    },
    failed(dispatch),
  );
};

/** The home page's recommended products. */
export const homeRecommend = () => (dispatch: Dispatch) => {
  dispatch({ type: T.homeRecommend });
  get(
    getHomeContents,
    (status, _message, data) => {
      if (status !== 0) {
        showToast('获取首页推荐商品失败');
        return;
      }
      dispatch({ type: T.homeRecommendReceived, data: listOrThrow<ProductRecord>(data, 'recommendations') });
    },
    failed(dispatch),
  );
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
  get(
    getContentByIdUrl + segment(id),
    (_status, _message, data) => {
      dispatch({ type: T.kProductViewReceived, data });
    },
    failed(dispatch),
  );
};

/** Products whose name holds the text, within a category ("null" for all). No begin action. */
export const fetchKeywords = (name: string, category: string | null) => (dispatch: Dispatch) => {
  get(
    search + segment(name) + '/' + segment(category),
    (status, _message, data) => {
      if (status !== 0) return;
      dispatch({ type: T.seachRef, list: listOrThrow<ProductRecord>(data, 'search') });
    },
    failed(dispatch),
  );
};
