import React from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Carousel, type CarouselProps } from './Carousel';
import { ProductGrid } from './ProductGrid';
import { CARD_WIDTH } from './ProductCard';
import { LoadingOverlay } from './LoadingOverlay';
import { SectionTitle } from './SectionTitle';
import { Theme, height, width } from './Theme';

const products = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    name: `商品${i}`,
    price: '12.50',
    image: `http://127.0.0.1/p/${i}.jpg`,
    unit: '瓶',
  }));

function grid(itemDatas: unknown) {
  const navigation = { navigate: jest.fn() };
  render(<ProductGrid itemDatas={itemDatas} navigation={navigation} />);
  return navigation;
}

describe('ProductGrid', () => {
  test('two cards a row, keyed by position, 10 in from each side; an odd last card sits on the left', () => {
    grid(products(3));
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.numColumns).toBe(2);
    expect(products(3).map((p, i) => list.props.keyExtractor(p, i))).toEqual(['list-0', 'list-1', 'list-2']);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({ paddingHorizontal: 10 });
    // Two cards with their margins fill the row exactly.
    expect(2 * (CARD_WIDTH + 10) + 20).toBe(width);
    const cards = screen.getAllByRole('button');
    expect(cards).toHaveLength(3);
    // Cards 0 and 1 share a row; the third row holds card 2 alone.
    const rowOf = (card: (typeof cards)[number]) => {
      let node = card.parent;
      while (node && StyleSheet.flatten(node.props.style)?.flexDirection !== 'row') node = node.parent;
      return node;
    };
    expect(rowOf(cards[0])).toBeTruthy();
    expect(rowOf(cards[0])).toBe(rowOf(cards[1]));
    expect(rowOf(cards[2])).not.toBe(rowOf(cards[0]));
  });

  test('a card shows "￥price/unit" exactly as the record holds them, and its tap opens the whole record', () => {
    const items = [
      { id: 7, name: '一个名字很长很长很长很长很长很长很长很长很长的兽药', price: 3, image: 'x', unit: '袋', extra: true },
      { id: 8, name: 'b', price: '0.10', image: '', unit: '箱' },
    ];
    const navigation = grid(items);
    expect(screen.getByText('￥3/袋')).toBeTruthy();
    expect(screen.getByText('￥0.10/箱')).toBeTruthy();
    expect(screen.getByText(items[0].name).props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByText('b'));
    expect(navigation.navigate).toHaveBeenCalledWith('ItemDetail', { value: items[1] });
  });

  test.each([
    ['an empty list', []],
    ['null', null],
    ['an object', { id: 1 }],
    ['a text', 'oops'],
  ])('%s shows no card', (_what, value) => {
    grid(value);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  test('entries that are not records are left out, fields of the wrong type show as nothing', () => {
    grid([null, 5, { name: { nested: 1 }, price: null, unit: ['x'] }, { name: 'ok', price: '1', unit: '瓶' }]);
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByText('￥/')).toBeTruthy();
    expect(screen.getByText('ok')).toBeTruthy();
  });

  test('ten thousand products draw only the first screens of cards', () => {
    grid(products(10000));
    const drawn = screen.getAllByRole('button').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });

  test("the header scrolls with the cards and the pull control is the grid's", () => {
    const onRefresh = jest.fn();
    const { Text } = require('react-native');
    render(
      <ProductGrid
        itemDatas={products(2)}
        navigation={{ navigate: jest.fn() }}
        header={<Text>头部</Text>}
        refreshing={false}
        onRefresh={onRefresh}
      />,
    );
    expect(screen.getByText('头部')).toBeTruthy();
    const list = screen.UNSAFE_getByType(FlatList);
    list.props.refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('Carousel for screen readers', () => {
  const pictures = ['http://127.0.0.1/a.jpg', 'http://127.0.0.1/b.jpg', 'http://127.0.0.1/c.jpg'];
  const tap = (): void => undefined;
  const cases: [string, Partial<CarouselProps>, string, number[]][] = [
    ['pictures only', {}, '图片', []],
    ['every slide tappable', { onPressSlide: tap, slideLabel: '广告' }, '广告', [1, 2, 3]],
    [
      'only the slide that leads somewhere',
      { onPressSlide: tap, leadsSomewhere: (i) => i === 1, slideLabel: '广告' },
      '广告',
      [2],
    ],
  ];
  test.each(cases)('%s: each slide is named with its place, only tappable ones are buttons', (_case, props, label, buttons) => {
    render(<Carousel pictures={pictures} width={300} height={150} {...props} />);
    expect(screen.getAllByLabelText(new RegExp(`^${label} \\d/3$`))).toHaveLength(3);
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel ?? b.props['aria-label'])).toEqual(
      buttons.map((n) => `${label} ${n}/3`),
    );
  });
});

describe('fixed pieces', () => {
  test('LoadingOverlay: a grey 100×80 box in the middle with "加载中……"', () => {
    render(<LoadingOverlay />);
    expect(screen.getByText('加载中……')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style)).toMatchObject({
      width: 100,
      height: 80,
      borderRadius: 10,
      left: (width - 100) / 2,
      top: (height - 80) / 2,
    });
  });

  test('SectionTitle: a 10-high band, its caption in the theme colour, overridable', () => {
    render(<SectionTitle name="推荐" lineStyle={{ backgroundColor: 'red' }} />);
    const caption = screen.getByText('推荐');
    expect(StyleSheet.flatten(caption.props.style).color).toBe(Theme.color);
    expect(StyleSheet.flatten(caption.parent?.parent?.props.style)).toMatchObject({ height: 10, backgroundColor: 'red' });
  });
});

describe('ProductCard at a large font scale', () => {
  test.each([
    [1, 200],
    [1.5, 225],
    [0.85, 200],
  ])('font scale %p: the card is %p high, and the grid places its rows by that height', (scale, high) => {
    jest.isolateModules(() => {
      const { PixelRatio } = require('react-native') as typeof import('react-native');
      const spy = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
      try {
        const card = require('./ProductCard') as typeof import('./ProductCard');
        const gridModule = require('./ProductGrid') as typeof import('./ProductGrid');
        expect(card.CARD_HEIGHT).toBe(high);
        expect(gridModule.ROW_HEIGHT).toBe(high + 2 * card.CARD_MARGIN);
      } finally {
        spy.mockRestore();
      }
    });
  });
});
