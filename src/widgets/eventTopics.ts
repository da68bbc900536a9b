// Event topics of the open page and the widget bus. Both live in memory for the widgets
// mounted now and the Python runs under way; nothing leaves the device. The store
// subscription and the event-bus listener exist only while something needs them, and
// permissions are re-checked at every delivery, not only at subscription.
import type { Viewport } from "../model";
import { BridgeError, invalidArgument } from "./bridgeErrors";

export const ALL_TOPICS = Object.freeze(["blocks", "viewport", "selection"] as const);
export type Topic = (typeof ALL_TOPICS)[number];
/**
 * Milliseconds that must pass between two sends of the same topic to one frame. The same figure
 * sets the wait after a first change, so a burst of changes ends in one event.
 */
const TOPIC_INTERVAL: Readonly<Record<Topic, number>> = Object.freeze({ blocks: 300, viewport: 200, selection: 100 });

/**
 * Each value is the permission a subscriber needs for that channel, and null means none. It is
 * checked on subscribing and again when events are flushed.
 */
export const HOST_CHANNELS: Readonly<Record<string, string | null>> = Object.freeze({ "page:changed": "canvas:read", "db:changed": "db:read", "sync:status": null });
/**
 * Publishing compares sender and receiver on these: a message only reaches members holding every
 * one of them that the sender holds.
 */
export const BUS_READ_PERMISSIONS = Object.freeze(["canvas:read", "pages:read", "db:read", "files", "python"]);
/**
 * Host channel names begin with these too, so isWidgetChannel refuses them and no widget can
 * publish on a host channel.
 */
const RESERVED_PREFIXES = ["page:", "db:", "sync:", "korvane:", "canvas:", "pages:", "fs:", "bus:", "host:"];
export const MAX_CHANNELS = 32;
export const MAX_BUS_BYTES = 32768;
const HOST_EVENT_INTERVAL = 300;

export function isWidgetChannel(name: unknown): name is string {
  if (typeof name !== "string" || !/^[A-Za-z0-9][A-Za-z0-9._:/-]{0,63}$/.test(name)) return false;
  return !RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function isHostChannel(name: unknown): name is string {
  // The own-property test keeps inherited names such as "toString" from passing as channels.
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(HOST_CHANNELS, name);
}

/** The UTF-8 length of a text. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * Changes are found by comparing references, so a field must be replaced, not mutated in place,
 * for its topic to be raised.
 */
export interface TopicState {
  pageContent: unknown;
  viewport?: Viewport | null;
  selectedIds?: ReadonlySet<string> | null;
}

/** What topics and the bus need of a caller (`BridgeCaller`). */
export interface TopicCaller {
  blockId: string;
  mayUse(permission: string): boolean;
  /**
   * When present, bus messages go to this sink instead of the block's frame channel, and memberId
   * becomes the subscription key. A send that returns false ends the subscription.
   */
  sink?: { memberId: string; send(message: unknown): boolean };
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EventTopicPorts {
  getState(): TopicState;
  subscribe(listener: (state: TopicState, previous: TopicState) => void): () => void;
  /** Every event of the in-app event bus; none when absent. */
  onAny?(listener: (name: string, payload: unknown) => void): () => void;
  clock: Clock;
}

/**
 * One frame's state. Pending holds watched topics that changed but were not sent yet, and a null
 * timer means no emit is scheduled.
 */
interface FrameChannel {
  send(message: unknown): void;
  guard(): boolean;
  topics: Set<Topic>;
  pending: Set<Topic>;
  timer: unknown;
  lastSentAt: Map<Topic, number>;
}

interface BusSubscription {
  id: string;
  caller: TopicCaller;
  channels: Set<string>;
  /**
   * Host events waiting for the next flush. A later event under the same key replaces the earlier
   * one.
   */
  pending: Map<string, { channel: string; data: unknown }>;
  timer: unknown;
  lastSentAt: number;
}

/**
 * Two delivery paths share the channels map. Store changes mark topics pending on each watching
 * frame, and a timer runs emit, which reads the state afresh and sends. Bus messages go to
 * subscriptions: host events are queued and flushed on a timer, while widget messages are
 * delivered during the publish call. A frame must be registered before it can watch topics or,
 * without a sink, subscribe to the bus. Whatever changes the subscriptions must then call
 * reevaluateBusListener, or the host listener would no longer match the need for it.
 */
export function createEventTopics(ports: EventTopicPorts) {
  const { clock } = ports;
  const channels = new Map<string, FrameChannel>();
  const subscriptions = new Map<string, BusSubscription>();
  let unsubscribeStore: (() => void) | null = null;
  let unsubscribeBus: (() => void) | null = null;

  // The state is read at send time, so a frame gets the latest values, not those at the moment of
  // the change. For "blocks" only the time is sent, not the content.
  function payloadOf(topic: Topic): unknown {
    const state = ports.getState();
    if (topic === "blocks") return { at: clock.now() };
    if (topic === "viewport") {
      const v = state.viewport ?? { x: 0, y: 0, scale: 1 };
      return { viewport: { x: v.x, y: v.y, scale: v.scale } };
    }
    return { ids: [...(state.selectedIds ?? [])] };
  }

  function schedule(channel: FrameChannel): void {
    // A running timer is never shortened: if "blocks" started a 300 ms wait, a selection change 10
    // ms later goes out with it.
    if (channel.timer !== null || channel.pending.size === 0) return;
    // The shortest interval wins. With blocks and selection pending the wait is 100 ms, and emit
    // puts back whatever is still too early.
    const wait = Math.min(...[...channel.pending].map((topic) => TOPIC_INTERVAL[topic]));
    channel.timer = clock.setTimeout(() => emit(channel), wait);
  }

  function emit(channel: FrameChannel): void {
    channel.timer = null;
    const pending = [...channel.pending];
    channel.pending.clear();
    if (pending.length === 0) return;
    // Permission is asked at the moment of sending. A refusal drops the pending topics and stops
    // the watch, so the frame has to watch again.
    if (!channel.guard()) {
      channel.topics.clear();
      return;
    }
    const now = clock.now();
    for (const topic of pending) {
      const last = channel.lastSentAt.get(topic);
      // Example: blocks last went out at 0 and is pending with selection at 150. Selection is
      // sent, blocks is put back because 150 < 300, and the next timer waits 300 - 150 = 150 ms.
      if (last !== undefined && now - last < TOPIC_INTERVAL[topic]) {
        channel.pending.add(topic);
        continue;
      }
      channel.lastSentAt.set(topic, now);
      channel.send({ type: "korvane:widget:event", topic, payload: payloadOf(topic) });
    }
    if (channel.pending.size > 0) {
      // Wait only as long as the earliest put-back topic still needs.
      const wait = Math.min(...[...channel.pending].map((topic) => TOPIC_INTERVAL[topic] - (now - (channel.lastSentAt.get(topic) ?? now))));
      channel.timer = clock.setTimeout(() => emit(channel), Math.max(0, wait));
    }
  }

  function onStoreChange(state: TopicState, previous: TopicState): void {
    const raised: Topic[] = [];
    if (state.pageContent !== previous.pageContent) raised.push("blocks");
    if (state.viewport !== previous.viewport) raised.push("viewport");
    if (state.selectedIds !== previous.selectedIds) raised.push("selection");
    if (raised.length === 0) return;
    for (const channel of channels.values()) {
      let added = false;
      for (const topic of raised) if (channel.topics.has(topic)) (channel.pending.add(topic), (added = true));
      if (added) schedule(channel);
    }
  }

  function ensureStoreSubscription(): void {
    unsubscribeStore ??= ports.subscribe(onStoreChange);
  }

  // Idle means that no frame is registered. Frames that watch nothing still keep the store
  // subscription once it has started.
  function endStoreSubscriptionIfIdle(): void {
    if (channels.size > 0 || !unsubscribeStore) return;
    unsubscribeStore();
    unsubscribeStore = null;
  }

  function registerFrameChannel(blockId: string, send: (message: unknown) => void): void {
    const existing = channels.get(blockId);
    if (existing) {
      // Registering a known block again swaps only the send function; its topics, pending events
      // and timer carry on.
      existing.send = send;
      return;
    }
    // The guard refuses until setWatchedTopics supplies a real one.
    channels.set(blockId, { send, guard: () => false, topics: new Set(), pending: new Set(), timer: null, lastSentAt: new Map() });
  }

  // A bus subscription of the block is not removed here. It ends at the next delivery, when
  // deliver finds no channel.
  function unregisterFrameChannel(blockId: string): void {
    const channel = channels.get(blockId);
    if (!channel) return;
    if (channel.timer !== null) clock.clearTimeout(channel.timer);
    channels.delete(blockId);
    endStoreSubscriptionIfIdle();
  }

  function resetFrameChannels(): void {
    for (const channel of channels.values()) if (channel.timer !== null) clock.clearTimeout(channel.timer);
    channels.clear();
    endStoreSubscriptionIfIdle();
  }

  // Replaces the whole topic list and guard, and returns false when the frame is not registered.
  // Topics already pending stay pending, subject to the new guard.
  function setWatchedTopics(blockId: string, topics: readonly Topic[], guard: () => boolean): boolean {
    const channel = channels.get(blockId);
    if (!channel) return false;
    channel.topics = new Set(topics);
    channel.guard = guard;
    if (channel.topics.size > 0) ensureStoreSubscription();
    return true;
  }

  function watchedTopics(blockId: string): Topic[] {
    return [...(channels.get(blockId)?.topics ?? [])];
  }

  // ---- the bus ----

  function memberIdOf(caller: TopicCaller): string {
    return caller.sink?.memberId ?? caller.blockId;
  }

  // False means the receiver is gone or failed, and callers then remove the subscription. An
  // exception counts as false, so one broken receiver cannot stop delivery to the others.
  function deliver(subscription: BusSubscription, message: unknown): boolean {
    try {
      if (subscription.caller.sink) return subscription.caller.sink.send(message);
      const channel = channels.get(subscription.caller.blockId);
      if (!channel) return false;
      channel.send(message);
      return true;
    } catch {
      return false;
    }
  }

  function removeSubscription(subscription: BusSubscription): void {
    if (subscription.timer !== null) clock.clearTimeout(subscription.timer);
    // The identity check keeps the removal of a replaced subscription from deleting its successor
    // under the same id.
    if (subscriptions.get(subscription.id) === subscription) subscriptions.delete(subscription.id);
  }

  function followsHostChannel(): boolean {
    for (const subscription of subscriptions.values()) for (const name of subscription.channels) if (isHostChannel(name)) return true;
    return false;
  }

  // Starts or stops the single host listener to match the current subscriptions. Without
  // ports.onAny nothing starts.
  function reevaluateBusListener(): void {
    const needed = followsHostChannel();
    if (needed && !unsubscribeBus && ports.onAny) unsubscribeBus = ports.onAny(onHostEvent);
    if (!needed && unsubscribeBus) {
      unsubscribeBus();
      unsubscribeBus = null;
    }
  }

  function flushHostEvents(subscription: BusSubscription): void {
    subscription.timer = null;
    if (subscriptions.get(subscription.id) !== subscription) return;
    const entries = [...subscription.pending.values()];
    // The queue is emptied before permissions are checked, so events refused now are dropped
    // rather than sent after a later grant. The subscription itself stays.
    subscription.pending.clear();
    subscription.lastSentAt = clock.now();
    if (!subscription.caller.mayUse("bus")) return;
    for (const entry of entries) {
      const permission = HOST_CHANNELS[entry.channel];
      if (permission && !subscription.caller.mayUse(permission)) continue;
      if (!deliver(subscription, { type: "korvane:widget:bus", channel: entry.channel, data: entry.data, from: null })) {
        removeSubscription(subscription);
        reevaluateBusListener();
        return;
      }
    }
  }

  function onHostEvent(name: string, payload: unknown): void {
    if (!isHostChannel(name)) return;
    // A missing payload becomes an empty object. Only the fields picked below are forwarded, not
    // the rest of the payload.
    const p = (payload ?? {}) as Record<string, unknown>;
    let key = name;
    let data: unknown;
    if (name === "page:changed") data = { origin: p.origin };
    else if (name === "db:changed") {
      // The database id is part of the key, so databases do not overwrite each other. Three
      // changes to database 7 and one to 8 before a flush give two messages.
      key = `${name}\u0000${String(p.databaseId)}`;
      data = { databaseId: p.databaseId, origin: p.origin };
    } else data = { status: p.status };
    for (const subscription of [...subscriptions.values()]) {
      if (!subscription.channels.has(name)) continue;
      subscription.pending.set(key, { channel: name, data });
      if (subscription.timer === null) {
        // After a flush at 1000, an event at 1100 waits 300 - 100 = 200 ms, and one at 1500 goes
        // out with no wait.
        const wait = Math.max(0, HOST_EVENT_INTERVAL - (clock.now() - subscription.lastSentAt));
        subscription.timer = clock.setTimeout(() => flushHostEvents(subscription), wait);
      }
    }
  }

  const handlers = {
    "canvas:watch": (args: Record<string, unknown>, caller: TopicCaller) => {
      const given = args?.topics;
      // Without an array, all topics are watched; an empty array watches none.
      const topics = Array.isArray(given) ? given : [...ALL_TOPICS];
      if (!topics.every((topic) => (ALL_TOPICS as readonly unknown[]).includes(topic))) throw invalidArgument(`Unknown topic. Known topics: ${ALL_TOPICS.join(", ")}`);
      const unique = [...new Set(topics as Topic[])];
      if (!setWatchedTopics(caller.blockId, unique, () => caller.mayUse("canvas:read"))) throw new BridgeError("internal", "This frame has no event channel yet");
      return { topics: unique };
    },
    "canvas:unwatch": (_args: unknown, caller: TopicCaller) => {
      // The refusing guard also makes an emit that is already scheduled send nothing.
      setWatchedTopics(caller.blockId, [], () => false);
      return { topics: watchedTopics(caller.blockId) };
    },
    "bus:subscribe": (args: Record<string, unknown>, caller: TopicCaller) => {
      const given = args?.channels;
      if (!Array.isArray(given)) throw invalidArgument("channels must be an array of channel names");
      // Duplicates are removed first, so a repeated name counts once towards the limit.
      const names = [...new Set(given as unknown[])];
      if (names.length > MAX_CHANNELS) throw invalidArgument(`At most ${MAX_CHANNELS} channels`);
      for (const name of names) {
        if (!isHostChannel(name) && !isWidgetChannel(name)) {
          throw invalidArgument(`Invalid channel "${String(name)}". A widget channel is 1-64 letters, digits or . _ : / -, and cannot start with a Korvane prefix. Korvane channels: page:changed, db:changed, sync:status`);
        }
      }
      // Every check comes before the first change, so a refused call leaves the member's previous
      // subscription as it was.
      for (const name of names as string[]) {
        const permission = isHostChannel(name) ? HOST_CHANNELS[name] : null;
        if (permission && !caller.mayUse(permission)) throw new BridgeError("permission_denied", `Channel "${name}" requires the "${permission}" permission`, { permission });
      }
      if (!caller.sink && !channels.has(caller.blockId)) throw new BridgeError("internal", "This frame has no event channel yet");
      const id = memberIdOf(caller);
      const previous = subscriptions.get(id);
      // The new list replaces the old one, along with its queued host events. An empty list
      // therefore unsubscribes.
      if (previous) removeSubscription(previous);
      if (names.length > 0) subscriptions.set(id, { id, caller, channels: new Set(names as string[]), pending: new Map(), timer: null, lastSentAt: 0 });
      reevaluateBusListener();
      return { channels: names };
    },
    "bus:publish": (args: Record<string, unknown>, caller: TopicCaller) => {
      const channel = args?.channel;
      if (!isWidgetChannel(channel)) throw invalidArgument(`Invalid channel "${String(channel)}". Widgets publish on their own channels, never on Korvane's (page:changed, db:changed, sync:status)`);
      let text: string | undefined;
      try {
        // Cyclic data makes stringify throw, and a function makes it return undefined; both end in
        // the same error. Absent data is sent as null.
        text = JSON.stringify(args.data === undefined ? null : args.data);
      } catch {
        text = undefined;
      }
      if (text === undefined) throw invalidArgument("The message must be JSON-serialisable");
      if (utf8Bytes(text) > MAX_BUS_BYTES) throw invalidArgument(`The message exceeds ${MAX_BUS_BYTES} bytes once serialised`);
      const senderId = memberIdOf(caller);
      const senderReads = BUS_READ_PERMISSIONS.filter((permission) => caller.mayUse(permission));
      let delivered = 0;
      let dropped = false;
      for (const subscription of [...subscriptions.values()]) {
        if (subscription.id === senderId || !subscription.channels.has(channel)) continue;
        const receiver = subscription.caller;
        // A sender holding "db:read" and "files" reaches only receivers that hold both. A receiver
        // skipped here stays subscribed and is not counted.
        if (!receiver.mayUse("bus") || !senderReads.every((permission) => receiver.mayUse(permission))) continue;
        // Parsing anew for each receiver gives it its own copy, so none can alter another's data.
        if (deliver(subscription, { type: "korvane:widget:bus", channel, data: JSON.parse(text), from: caller.blockId })) delivered++;
        else {
          removeSubscription(subscription);
          dropped = true;
        }
      }
      if (dropped) reevaluateBusListener();
      return { delivered };
    },
  };

  return {
    registerFrameChannel,
    unregisterFrameChannel,
    resetFrameChannels,
    setWatchedTopics,
    watchedTopics,
    handlers,
    /** Whether the store subscription and the event-bus listener run (for tests and diagnostics). */
    listening: () => ({ store: unsubscribeStore !== null, bus: unsubscribeBus !== null }),
  };
}
