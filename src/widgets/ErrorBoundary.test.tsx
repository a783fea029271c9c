import React from 'react';
import { Text, TouchableOpacity } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { recentLog } from '../platform/log';
import { guardedScreen } from './ErrorBoundary';

// A navigator laid out like the app's: each screen under its own boundary.
const Stack = createNativeStackNavigator();
let crash = true;

function Broken(): React.ReactElement {
  if (crash) throw new TypeError('data.list is not iterable');
  return <Text>好了</Text>;
}

function First({ navigation }: { navigation: { navigate(name: string): void } }) {
  return (
    <TouchableOpacity onPress={() => navigation.navigate('Broken')}>
      <Text>打开</Text>
    </TouchableOpacity>
  );
}

function app(initial: string) {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial} screenLayout={guardedScreen}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Broken" component={Broken} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  crash = true;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a screen that throws shows "页面出错了", logs the error, and 返回 leads back', async () => {
  app('First');
  fireEvent.press(await screen.findByText('打开'));
  expect(await screen.findByText('页面出错了')).toBeTruthy();
  expect(recentLog().some((l) => l.includes('screen Broken failed: TypeError: data.list is not iterable'))).toBe(true);
  fireEvent.press(screen.getByText('返回'));
  await waitFor(() => expect(screen.queryByText('页面出错了')).toBeNull());
  expect(screen.getByText('打开')).toBeTruthy();
});

test('the first page has no way back: 重试 draws it again', async () => {
  app('Broken');
  expect(await screen.findByText('页面出错了')).toBeTruthy();
  expect(screen.queryByText('返回')).toBeNull();
  crash = false;
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('好了')).toBeTruthy();
});
