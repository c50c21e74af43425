import { describe, expect, it } from 'vitest';
import { BUILTIN_EN } from '../../../texts/builtin-en';
import {
  GetBodyParts,
  descriptorOfPart,
  imageIdOfReference,
  isPhoneSetId,
  isServicePictureId,
  isServiceReference,
  overlayName,
} from '../../../src/bodyshots/catalogue';
import { makeFakeI18n } from '../../fakes/context';

describe('body-part catalogue', () => {
  const parts = GetBodyParts.getBodyPartsImages();

  it('offers the front views first, then the left, back and right views, then parts 21 to 28', () => {
    expect(parts.map((p) => p.bodyPart + 1)).toEqual([
      1, 5, 9, 13, 17, 2, 6, 10, 14, 18, 3, 7, 11, 15, 19, 4, 8, 12, 16, 20, 21, 22, 23, 24, 25, 26, 27, 28,
    ]);
  });

  it.each([
    // index, bodyPart, description, icon, English name, overlay
    [0, 0, 'BODY_PART_1', 'img/map/icon-001.png', 'Face Front', 'icon_1'],
    [1, 4, 'BODY_PART_5', 'img/map/icon-005.png', 'Torse Front', 'icon_5'],
    [5, 1, 'BODY_PART_2', 'img/map/icon-002.png', 'Face Left', 'icon_2'],
    [15, 3, 'BODY_PART_4', 'img/map/icon-004.png', 'Face Right', 'icon_4'],
    [19, 19, 'BODY_PART_20', 'img/map/icon-020.png', 'Legs Bottom Right', 'icon_20'],
    [24, 24, 'BODY_PART_25', 'img/map/icon-025.png', 'Feets', 'icon_25'],
    [25, 25, 'BODY_PART_26', 'img/map/icon-026.png', 'BODY_PART_26', 'icon_26'],
    [27, 27, 'BODY_PART_28', 'img/map/icon-028.png', 'BODY_PART_28', 'icon_28'],
  ])('position %i is body part %i (%s)', (index, bodyPart, description, icon, name, overlay) => {
    expect(parts[index]).toEqual({ description, icon, bodyPart });
    expect(makeFakeI18n(BUILTIN_EN).instant(parts[index].description)).toBe(name);
    expect(overlayName(parts[index].bodyPart)).toBe(overlay);
  });

  it('builds new descriptors on every call, whatever it is given', () => {
    const first = GetBodyParts.getBodyPartsImages();
    const second = GetBodyParts.getBodyPartsImages('ignored');
    first[1].comment = 'a mole';
    first[1].image = 'data:image/png;base64,AAAA';
    expect(second[1]).toEqual({ description: 'BODY_PART_5', icon: 'img/map/icon-005.png', bodyPart: 4 });
    expect(second).toHaveLength(28);
  });

  it.each([
    [4, 'BODY_PART_5'],
    ['4', 'BODY_PART_5'],
    [0, 'BODY_PART_1'],
    [27, 'BODY_PART_28'],
    [28, undefined],
    [null, undefined],
  ])('the descriptor of ImageBodyPart %s is %s', (imageBodyPart, description) => {
    expect(descriptorOfPart(parts, imageBodyPart)?.description).toBe(description);
  });
});

describe('id rules', () => {
  it.each([
    ['l205', true],
    ['l200', true],
    [12, false],
    ['12', false],
    ['L200', false],
    [null, false],
  ])('set id %s is a phone set: %s', (id, phone) => {
    expect(isPhoneSetId(id)).toBe(phone);
  });

  it.each([
    [17, false],
    ['17', false],
    ['3f2a-77c1', true],
    ['-', true],
    [null, false],
  ])('picture id %s is a service picture: %s', (id, service) => {
    expect(isServicePictureId(id)).toBe(service);
  });

  it.each([
    ['http://svc/Handlers/VivivaZod.ashx?org=false&ImageId=a-1', true],
    ['https://svc/x', true],
    ['data:image/png;base64,AAAA', false],
    ['img/map/icon-001.png', false],
  ])('reference %s is a service picture: %s', (reference, service) => {
    expect(isServiceReference(reference)).toBe(service);
  });

  it.each([
    ['http://svc/Handlers/VivivaZod.ashx?org=false&ImageId=a-1', 'a-1'],
    ['http://svc/h.ashx?ImageId=a%2Db-1&size=2', 'a-b-1'],
    ['http://svc/h.ashx?org=false', null],
  ])('the picture id of %s is %s', (reference, id) => {
    expect(imageIdOfReference(reference)).toBe(id);
  });
});
