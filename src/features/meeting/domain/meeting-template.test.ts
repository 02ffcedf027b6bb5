/*
 * Pins how a JSON record becomes a template preset and how a template's name picks its card icon.
 * The preset cases feed whole records, good and malformed, and compare the switches, title and
 * effects that come back. The icon cases need just a name, since the choice is a plain word
 * search.
 */
import { describe, expect, it } from 'vitest';
import { MeetingTemplateIcon, templateIconFor, templatePresetFromJson } from './meeting-template';

describe('templatePresetFromJson', () => {
  // The id decides the switches whatever the name says. The numeric string '3' counts as an id,
  // and 4.7 still yields a preset, with all three switches off, while 5 is dropped below.
  it.each([
    [{ id: 1, name: 'Board' }, [true, false, false]],
    [{ id: 2, name: 'x' }, [false, true, false]],
    [{ id: '3', name: 'x' }, [false, true, true]],
    [{ id: 4.7, name: 'x' }, [false, false, false]],
  ])('%j', (record, [waitingRoom, muteOnJoin, stageMode]) => {
    expect(templatePresetFromJson(record)).toMatchObject({
      waitingRoom,
      muteOnJoin,
      stageMode,
      recording: false,
      durationMin: 120,
    });
  });

  it.each([[{ id: 0 }], [{ id: 5 }], [{ id: 'x' }], [{ name: 'no id' }], [{ id: null }], [null], [[1]]])(
    'drops %j',
    (record) => {
      expect(templatePresetFromJson(record)).toBeUndefined();
    },
  );

  it('trims the title and lists the effects in order', () => {
    const preset = templatePresetFromJson({ id: 3, name: '  Town Hall  ' });
    expect(preset?.name).toBe('Town Hall');
    expect(preset?.effects).toEqual(['mutedOnJoin', 'stageMode']);
    expect(templatePresetFromJson({ id: 1 })?.effects).toEqual(['waitingRoom', 'unmutedOnJoin']);
    expect(templatePresetFromJson({ id: 1 })?.name).toBe('');
  });
});

describe('templateIconFor', () => {
  // Rules are tried in order and in exact case: "Product AMA" stops at Product before AMA is
  // reached, and "board meeting" misses "Board", so it gets the groups default.
  it.each([
    ['Company Town Hall', MeetingTemplateIcon.groups],
    ['AMA with the team', MeetingTemplateIcon.chatBubble],
    ['board meeting', MeetingTemplateIcon.groups],
    ['Board meeting', MeetingTemplateIcon.corporateFare],
    ['新员工培训', MeetingTemplateIcon.school],
    ['产品评审', MeetingTemplateIcon.editNote],
    ['DAO vote', MeetingTemplateIcon.accountBalance],
    ['Product AMA', MeetingTemplateIcon.editNote],
    // each content language's own words
    ['役員会議', MeetingTemplateIcon.corporateFare],
    ['研修', MeetingTemplateIcon.school],
    ['製品レビュー', MeetingTemplateIcon.editNote],
    ['이사회', MeetingTemplateIcon.corporateFare],
    ['교육', MeetingTemplateIcon.school],
    ['제품 리뷰', MeetingTemplateIcon.editNote],
    ['董事會議', MeetingTemplateIcon.corporateFare],
    ['培訓課程', MeetingTemplateIcon.school],
    ['產品評審', MeetingTemplateIcon.editNote],
    ['提供終了のテンプレート', MeetingTemplateIcon.groups],
  ])('%s', (name, icon) => {
    expect(templateIconFor(name)).toBe(icon);
  });
});
