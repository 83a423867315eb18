import { AccentColors, statusBadgeLook, statusColor } from './status_colors';

describe('status colours', () => {
  it.each([
    ['Active', 0xff2bb673],
    ['Stolen', 0xffe5484d],
    ['OnSale', 0xff8bddb3],
    ['Sold', 0xff24a064],
    ['Inactive', 0xff8fa89b],
    ['active', 0xff8fa89b],
    ['Pending', 0xff8fa89b],
    ['', 0xff8fa89b],
    ['toString', 0xff8fa89b],
  ])('the list colour of %j is %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it.each([
    ['Active', 'check-circle', AccentColors.green],
    ['Stolen', 'alert-circle', AccentColors.red],
    ['OnSale', 'shopping', AccentColors.blue],
    ['Inactive', 'minus-circle', AccentColors.grey],
    ['Sold', 'handshake', AccentColors.purple],
    ['ONSALE', 'cellphone-information', AccentColors.grey],
    ['constructor', 'cellphone-information', AccentColors.grey],
  ])('the badge of %j shows %s in %s', (status, icon, color) => {
    expect(statusBadgeLook(status)).toEqual({ icon, color });
  });
});
