import {
  DEFAULT_MAKER_HOST,
  makerHostOf,
  productConfig,
  productText,
  setProductConfig,
} from './product-config';

describe('product configuration', () => {
  it('is an empty map until set, then the map that was set', () => {
    expect([...productConfig()]).toEqual([]);
    expect(productConfig()).toBe(productConfig());
    setProductConfig(new Map([['productName', 'Vantiro']]));
    expect(productText('productName')).toBe('Vantiro');
    setProductConfig(new Map([['productFolder', 'example.org']]));
    expect(productConfig().get('productName')).toBeUndefined();
  });

  it.each([
    ['absent', new Map()],
    ['not text', new Map([['productName', 7]])],
  ])('refuses to read an entry that is %s', (_, map) => {
    setProductConfig(map);
    expect(() => productText('productName')).toThrow(TypeError);
  });
});

describe('maker host', () => {
  it.each([
    [{ extra: { makerHost: 'maker.example' } }, 'maker.example'],
    [{ extra: {} }, DEFAULT_MAKER_HOST],
    [null, DEFAULT_MAKER_HOST],
  ])('of %j is %s', (config, host) => {
    expect(makerHostOf(config)).toBe(host);
  });

  it.each([{ extra: { makerHost: '' } }, { extra: { makerHost: 3 } }])('refuses %j', (config) => {
    expect(() => makerHostOf(config)).toThrow(TypeError);
  });
});
