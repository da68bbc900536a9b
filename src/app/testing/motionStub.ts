// Test stand-in for "motion/react": the test DOM has no animation engine, so animated
// elements become plain elements and appearing or leaving is immediate.
// Use with: vi.mock("motion/react", () => import("./testing/motionStub")).
import { createElement, type ReactNode } from "react";

type Props = Record<string, unknown>;

const strip = ({ initial: _i, animate: _a, exit: _e, transition: _t, ...rest }: Props): Props => rest;

// One stable component per tag, so that re-renders keep the same elements.
const tags = new Map<string, (props: Props) => ReactNode>();

export const motion = new Proxy(
  {},
  {
    get: (_target, tag: string) => {
      if (!tags.has(tag)) tags.set(tag, (props) => createElement(tag, strip(props)));
      return tags.get(tag);
    },
  },
);

export const AnimatePresence = ({ children }: { children?: ReactNode }) => children;
export const MotionConfig = ({ children }: { children?: ReactNode }) => children;

// A reorder list without dragging: the group and its items as their plain elements.
const plain = ({ as = "div", values: _v, onReorder: _o, axis: _x, value: _val, drag: _d, layout: _l, ...rest }: Props) => createElement(as as string, strip(rest));
export const Reorder = { Group: plain, Item: plain };
