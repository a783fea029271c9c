import React from 'react';
import { Image, Platform, StyleSheet, type ImageSourcePropType } from 'react-native';
import { getFocusedRouteNameFromRoute, type ParamListBase, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { StackRouter } from '@react-navigation/routers';
import { routeTitles, tabNames, tabTitles, type TabName } from '../navigation/routes';
import { TabIcon } from './TabIcon';
import { hiddenUnlessShown, navigationTabBar, stackScreenLayout, tabScreenLayout } from './landmarks';
import { Theme } from '../widgets/Theme';
import { guardedScreen } from '../widgets/ErrorBoundary';
import { pageOptions, Stack } from './pageStack';
import { TabAreaShown } from '../navigation/tabAreaShown';

import WelcomeScreen from '../shell/WelcomeScreen';
import HomeScreen from '../catalogue/HomeScreen';
import CategoryScreen from '../catalogue/CategoryScreen';
import type * as ItemDetailModule from '../catalogue/ItemDetailScreen';
import type * as SearchModule from '../catalogue/SearchScreen';
import CartScreen from '../cart/CartScreen';
import type * as PreorderModule from '../cart/PreorderScreen';
import type * as PreorderOnlyModule from '../cart/PreorderOnlyScreen';
import type * as PayModule from '../cart/PayScreen';
import type * as OrderSuccModule from '../cart/OrderSuccScreen';
import type * as OrderModule from '../orders/OrderScreen';
import type * as OrderDetailModule from '../orders/OrderDetailScreen';
import type * as AddressModule from '../addresses/AddressScreen';
import type * as AddressSelectModule from '../addresses/AddressSelectScreen';
import type * as AddressCreateModule from '../addresses/AddressCreateScreen';
import type * as AddressUpdateModule from '../addresses/AddressUpdateScreen';
import type * as LoginModule from '../account/LoginScreen';
import type * as RegModule from '../account/RegScreen';
import type * as FindAccountModule from '../account/FindAccountScreen';
import type * as BindIphoneModule from '../account/BindIphoneScreen';
import MineScreen from '../account/MineScreen';

import ChatScreen from '../support/ChatScreen';
import type * as PolicyModule from '../support/PolicyScreen';
import type * as MyModule from '../support/MyScreen';
import homeSelectPicture from '../img/homeSelect.png';
import homePicture from '../img/home.png';
import categorySelectPicture from '../img/categorySelect.png';
import categoryPicture from '../img/category.png';
import cartSelectPicture from '../img/cartSelect.png';
import cartPicture from '../img/cart.png';
import mineSelectPicture from '../img/mineSelect.png';
import minePicture from '../img/mine.png';
import arrowPicture from '../img/arrow.png';

// Pages other than the welcome page and the tab area are evaluated when first opened, so the
// app starts without them (on the web they would only lengthen the wait after an early tap).
const pages = {
  ItemDetail: () => (require('../catalogue/ItemDetailScreen') as typeof ItemDetailModule).default,
  Search: () => (require('../catalogue/SearchScreen') as typeof SearchModule).default,
  Preorder: () => (require('../cart/PreorderScreen') as typeof PreorderModule).default,
  PreorderOnly: () => (require('../cart/PreorderOnlyScreen') as typeof PreorderOnlyModule).default,
  Pay: () => (require('../cart/PayScreen') as typeof PayModule).default,
  OrderSucc: () => (require('../cart/OrderSuccScreen') as typeof OrderSuccModule).default,
  Order: () => (require('../orders/OrderScreen') as typeof OrderModule).default,
  OrderDetail: () => (require('../orders/OrderDetailScreen') as typeof OrderDetailModule).default,
  Address: () => (require('../addresses/AddressScreen') as typeof AddressModule).default,
  AddressSelect: () => (require('../addresses/AddressSelectScreen') as typeof AddressSelectModule).default,
  AddressCreate: () => (require('../addresses/AddressCreateScreen') as typeof AddressCreateModule).default,
  AddressUpdate: () => (require('../addresses/AddressUpdateScreen') as typeof AddressUpdateModule).default,
  Login: () => (require('../account/LoginScreen') as typeof LoginModule).default,
  Reg: () => (require('../account/RegScreen') as typeof RegModule).default,
  FindAccount: () => (require('../account/FindAccountScreen') as typeof FindAccountModule).default,
  BindIphone: () => (require('../account/BindIphoneScreen') as typeof BindIphoneModule).default,
  Policy: () => (require('../support/PolicyScreen') as typeof PolicyModule).default,
  My: () => (require('../support/MyScreen') as typeof MyModule).default,
};

// The chat's entry is light and drawn at once: it asks for the first history page while it
// loads the conversation's own code.

const Tabs = createBottomTabNavigator();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each tab screen takes its own props
const tabScreens: Record<TabName, React.ComponentType<any>> = {
  Home: HomeScreen,
  Category: CategoryScreen,
  Cart: CartScreen,
  Mine: MineScreen,
};

const tabImages: Record<TabName, { selected: ImageSourcePropType; normal: ImageSourcePropType }> = {
  Home: { selected: homeSelectPicture, normal: homePicture },
  Category: { selected: categorySelectPicture, normal: categoryPicture },
  Cart: { selected: cartSelectPicture, normal: cartPicture },
  Mine: { selected: mineSelectPicture, normal: minePicture },
};

// Each screen sits under its error boundary, inside the page's main region.
type ScreenLayoutProps = Parameters<typeof guardedScreen>[0] & Parameters<typeof tabScreenLayout>[0];
const guardedTab = (props: ScreenLayoutProps) =>
  tabScreenLayout({ ...props, children: <LaterWhileHidden>{guardedScreen(props)}</LaterWhileHidden> });

/**
 * Made ready ahead out of sight, a tab's page is drawn in a later slice than the tab area's
 * frame and bar: drawn together, their one commit held the page for 60 ms at 4× CPU. Once the
 * tab area is shown (an early tap), it is drawn at once.
 */
function LaterWhileHidden({ children }: { children: React.ReactNode }) {
  const shown = React.useContext(TabAreaShown);
  const [ready, setReady] = React.useState(shown);
  React.useEffect(() => {
    if (ready) return;
    // after the frame's commit has been painted, in a task of its own
    const id = setTimeout(() => React.startTransition(() => setReady(true)), 0);
    return () => clearTimeout(id);
  }, [ready]);
  return ready || shown ? children : null;
}
const guardedPage = (props: ScreenLayoutProps) => stackScreenLayout({ ...props, children: guardedScreen(props) });

// Options are built from stable pieces: equal options let the navigator keep the drawn tab
// screens when the tab area's state changes (becoming a page, a tab switch) instead of drawing them again.
const tabIcons = Object.fromEntries(
  tabNames.map((name) => [
    name,
    ({ focused, color }: { focused: boolean; color: string }) => (
      <TabIcon
        focused={focused}
        tintColor={color}
        selectedImage={tabImages[name].selected}
        normalImage={tabImages[name].normal}
      />
    ),
  ]),
) as Record<TabName, (props: { focused: boolean; color: string }) => React.ReactNode>;

const tabLabelStyle = { fontSize: 12, lineHeight: 16 };
// the web's fixed bar clips a 12-size CJK label under the 25-high icon; phones size it themselves
const tabBarStyle = Platform.OS === 'web' ? { height: 56 } : undefined;

const tabScreenOptions = ({
  route,
  navigation,
}: {
  route: RouteProp<ParamListBase>;
  navigation: { getState(): { index: number; routes: { key: string }[] } };
}) => ({
  sceneStyle: hiddenUnlessShown(navigation.getState(), route.key),
  headerShown: false,
  tabBarActiveTintColor: Theme.color,
  tabBarInactiveTintColor: '#979797',
  tabBarLabelStyle: tabLabelStyle,
  tabBarStyle,
  tabBarIcon: tabIcons[route.name as TabName],
});

const tabTitleOptions = Object.fromEntries(tabNames.map((name) => [name, { title: tabTitles[name].label }])) as Record<
  TabName,
  { title: string }
>;

// The same element on every render of the tab area: when only `shown` changes (the tab area
// made ready ahead becoming a page), React leaves the navigator alone and only what reads
// `useTabAreaShown()` draws again.
const tabNavigator = (
  <Tabs.Navigator
    initialRouteName="Home"
    // on the web a tab switch is no entry of the browser's history: Back leaves the page above
    backBehavior={Platform.OS === 'web' ? 'none' : 'firstRoute'}
    tabBar={navigationTabBar}
    screenLayout={guardedTab}
    screenOptions={tabScreenOptions}
  >
    {tabNames.map((name) => (
      <Tabs.Screen key={name} name={name} component={tabScreens[name]} options={tabTitleOptions[name]} />
    ))}
  </Tabs.Navigator>
);

type TabAreaProps = { navigation: { getState(): { routes: { key: string }[] } }; route: { key: string } };

function TabArea({ navigation, route }: TabAreaProps) {
  // made ready under the welcome page, the tab area is not yet one of the stack's pages
  const shown = navigation.getState().routes.some((r) => r.key === route.key);
  // Made ready ahead, it is drawn in slices (a transition), so the welcome page above it stays
  // free to answer a touch; shown before that, it is drawn at once.
  const [ready, setReady] = React.useState(shown);
  React.useEffect(() => {
    if (!ready) React.startTransition(() => setReady(true));
  }, [ready]);
  if (!ready && !shown) return null;
  return <TabAreaShown.Provider value={shown}>{tabNavigator}</TabAreaShown.Provider>;
}

const backImage = () => <Image source={arrowPicture} style={styles.back} />;

const noHeaderLeft = () => null;
const tabTitleStyle = { color: Theme.fontColor, fontSize: 18 };

function tabOptions({ route }: { route: RouteProp<ParamListBase> }): NativeStackNavigationOptions {
  const focused = (getFocusedRouteNameFromRoute(route) ?? 'Home') as TabName;
  return { title: tabTitles[focused]?.title ?? '', headerLeft: noHeaderLeft, headerTitleStyle: tabTitleStyle };
}

type Router = ReturnType<typeof StackRouter>;

/**
 * navigate returns to a page of that route already in the stack (dropping the pages above and
 * merging the parameters) and to the tab area for a tab; only push always adds a page.
 */
const returningRouter = (original: Router): Partial<Router> => ({
  getStateForAction(state, action, options) {
    if (action.type === 'NAVIGATE' && 'payload' in action && action.payload) {
      const payload = action.payload as { name: string; params?: object };
      if ((tabNames as readonly string[]).includes(payload.name)) {
        return original.getStateForAction(
          state,
          { ...action, payload: { name: 'Tab', params: { screen: payload.name, params: payload.params }, pop: true } },
          options,
        );
      }
      return original.getStateForAction(state, { ...action, payload: { ...payload, pop: true, merge: true } }, options);
    }
    return original.getStateForAction(state, action, options);
  },
});

export function Navigator() {
  const { top } = useSafeAreaInsets();
  const screenOptions = React.useCallback(
    ({ navigation }: { navigation: { goBack(): void } }) =>
      pageOptions({ top, backImage, titleColor: Theme.fontColor, tintColor: Theme.fontColor, navigation }),
    [top],
  );
  return (
    <Stack.Navigator
      initialRouteName="welcome"
      screenOptions={screenOptions}
      screenLayout={guardedPage}
      UNSTABLE_router={returningRouter as never}
    >
      <Stack.Screen name="welcome" component={WelcomeScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Tab" component={TabArea} options={tabOptions} />
      <Stack.Screen name="ItemDetail" getComponent={pages.ItemDetail} options={{ title: routeTitles.ItemDetail }} />
      <Stack.Screen name="OrderSucc" getComponent={pages.OrderSucc} options={{ title: routeTitles.OrderSucc }} />
      <Stack.Screen name="OrderScreen" getComponent={pages.Order} options={{ title: routeTitles.OrderScreen }} />
      <Stack.Screen name="OrderDetail" getComponent={pages.OrderDetail} options={{ title: routeTitles.OrderDetail }} />
      <Stack.Screen name="AddressPage" getComponent={pages.Address} options={{ title: routeTitles.AddressPage }} />
      <Stack.Screen
        name="AddressCreatePage"
        getComponent={pages.AddressCreate}
        options={{ title: routeTitles.AddressCreatePage }}
      />
      <Stack.Screen
        name="AddressUpdatePage"
        getComponent={pages.AddressUpdate}
        options={{ title: routeTitles.AddressUpdatePage }}
      />
      <Stack.Screen
        name="AddressPageSelect"
        getComponent={pages.AddressSelect}
        options={{ title: routeTitles.AddressPageSelect }}
      />
      <Stack.Screen name="LoginPage" getComponent={pages.Login} options={{ title: routeTitles.LoginPage }} />
      <Stack.Screen name="FindAccountPage" getComponent={pages.FindAccount} options={{ title: routeTitles.FindAccountPage }} />
      <Stack.Screen name="Policy" getComponent={pages.Policy} options={{ title: routeTitles.Policy }} />
      <Stack.Screen name="Chat" component={ChatScreen} options={{ title: routeTitles.Chat }} />
      <Stack.Screen name="My" getComponent={pages.My} options={{ title: routeTitles.My }} />
      <Stack.Screen name="Pay" getComponent={pages.Pay} options={{ title: routeTitles.Pay }} />
      <Stack.Screen name="PreorderPage" getComponent={pages.Preorder} options={{ title: routeTitles.PreorderPage }} />
      <Stack.Screen name="PreorderPageOnly" getComponent={pages.PreorderOnly} options={{ title: routeTitles.PreorderPageOnly }} />
      <Stack.Screen name="RegPage" getComponent={pages.Reg} options={{ title: routeTitles.RegPage }} />
      <Stack.Screen name="SearchPage" getComponent={pages.Search} options={{ title: routeTitles.SearchPage }} />
      <Stack.Screen name="BindIphone" getComponent={pages.BindIphone} options={{ title: routeTitles.BindIphone }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  back: { width: 25, height: 25, marginLeft: 2 },
});
