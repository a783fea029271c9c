import { applyMiddleware, combineReducers, compose, legacy_createStore, type Middleware, type StoreEnhancer } from 'redux';
import { slices, type Action } from './slices';
import { actionError } from './actionTypes';
import { showToast } from '../platform/toast';

export type RootState = { [K in keyof typeof slices]: ReturnType<(typeof slices)[K]> };
export type Thunk<R = unknown> = (dispatch: Dispatch, getState: () => RootState) => R;
export type Dispatch = {
  <R>(thunk: Thunk<R>): R;
  <A extends Action>(action: A): A;
};

export interface AppStore {
  getState(): RootState;
  dispatch: Dispatch;
  subscribe(listener: () => void): () => void;
}

// A function handed to dispatch is called at once with dispatch; its result is dispatch's result.
const functionActions: Middleware<object, RootState> = (api) => (next) => (action) =>
  typeof action === 'function' ? (action as Thunk)(api.dispatch as Dispatch, () => api.getState()) : next(action);

// A request that failed outright says so once, here, as its action goes by: the reducers stay pure.
const failedRequestToast: Middleware<object, RootState> = () => (next) => (action) => {
  if ((action as { type?: unknown } | null)?.type === actionError) showToast('网络请求失败');
  return next(action);
};

// Redux tells every subscriber of every dispatch; screens only hear of actions that some slice answered.
const quietWhenUnchanged: StoreEnhancer = (createStore) => (reducer, preloaded) => {
  const store = createStore(reducer, preloaded);
  return {
    ...store,
    subscribe(listener: () => void) {
      let seen = store.getState();
      return store.subscribe(() => {
        const now = store.getState();
        if (now !== seen) {
          seen = now;
          listener();
        }
      });
    },
  };
};

/** The one store. State is never frozen: a few screens write slice fields in place. */
export function createAppStore(): AppStore {
  const root = combineReducers(slices);
  return legacy_createStore(
    root as never,
    compose(applyMiddleware(functionActions, failedRequestToast), quietWhenUnchanged) as StoreEnhancer,
  ) as unknown as AppStore;
}

export type { Action } from './slices';
