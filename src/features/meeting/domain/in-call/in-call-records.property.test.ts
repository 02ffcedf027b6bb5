/*
 * Feeds random JSON and random text to the readers and boards of the in-call records and passes as
 * long as nothing throws. Return values are ignored, so what gets accepted is left to other tests.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { BreakoutPlan, decodeBreakoutNotice } from './breakout-plan';
import { ChatBook, MeetingMessage, parseReplyRef } from './chat-book';
import { ChatImageRef } from './chat-image-ref';
import { MeetingPoll, PollBoard } from './meeting-polls';
import { HandMessage, handFlag } from './raised-hands';
import { WhiteboardBoard, WhiteboardStroke } from './whiteboard-board';

/**
 * Built once through the reader itself, as the breakout checks need a valid plan to compare a
 * random value with.
 */
const plan = BreakoutPlan.fromWire({
  v: 1,
  t: 'open',
  id: 'p',
  by: 'h',
  until: 1,
  rooms: [{ room: 'r', name: '', members: [] }],
})!;

describe('in-call records on random JSON', () => {
  it('no reader, board or check throws', () => {
    // The boards and the book live outside the property, so state left by one run is still there
    // in the next.
    const polls = new PollBoard();
    const board = new WhiteboardBoard();
    const book = new ChatBook();
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, text) => {
        // A random object hardly ever carries v 1, and ChatImageRef.fromJson, for one, stops
        // there; setting it lets the value reach the field checks behind. Arrays and plain values
        // stay unchanged.
        const withV =
          value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value, v: 1 } : value;
        for (const v of [value, withV]) {
          ChatImageRef.fromJson(v);
          parseReplyRef(v);
          MeetingPoll.fromJson(v);
          polls.apply(v);
          polls.sync(v);
          WhiteboardStroke.fromJson(v);
          board.apply(v);
          BreakoutPlan.fromWire(v);
          BreakoutPlan.acceptsMessage(v, plan);
          decodeBreakoutNotice(v, plan, 'h');
          handFlag(v);
        }
        HandMessage.decide(new HandMessage(handFlag(value), text, text, text), () => true, text, false);
        // The same random text serves as id, author and name alike, so blank or odd strings reach
        // each argument.
        book.applyRecall(text, text, text);
        book.applyDelete(text, text, text, () => true, text);
        book.add(
          new MeetingMessage({
            name: text,
            text,
            time: new Date(0),
            mine: false,
            id: text,
            author: text,
            rh: text,
          }),
        );
      }),
      { numRuns: 500 },
    );
  });
});
