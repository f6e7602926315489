/**
 * A stand-in for React Native's native animation module, which has no device
 * to run on here. It keeps the node graph JavaScript builds, plays timing
 * animations from the frames JavaScript hands over, one frame per 16 ms of
 * the (fake) timer clock, stops them where they stand, answers value reads
 * asynchronously the way the native side does, and reports each end to
 * JavaScript. What it shows is what the screen would: `opacityOf` and
 * `translateYOf` read a view's style from the graph, not from React's props.
 */

type EndCallback = (result: { finished: boolean; value?: number; offset?: number }) => void;

/**
 * One shape for all node types, so which fields are set depends on the type. In a style, the
 * numbers are tags of other nodes, not the values to draw.
 */
interface NodeConfig {
  type: string;
  value?: number;
  offset?: number;
  style?: Record<string, number>;
  transforms?: { type: string; property: string; nodeTag?: number; value?: number }[];
  inputRange?: number[];
  outputRange?: number[];
}

/**
 * One animation in play. The frames hold progress between from and to, not values, and frame is
 * the index of the last one played.
 */
interface Running {
  nodeTag: number;
  from: number;
  to: number;
  frames: number[];
  frame: number;
  timer: ReturnType<typeof setTimeout>;
  onEnd: EndCallback | null;
}

const FRAME_MS = 16;

/**
 * JavaScript's calls build and change the graph; tests read it back through value(), opacityOf()
 * and translateYOf(). Values are worked out at the time of reading, so an interpolation follows
 * its input without being updated itself.
 */
export class NativeAnimatedDriver {
  private readonly nodes = new Map<number, NodeConfig>();
  /** Parent tag to the tags of its inputs. */
  private readonly inputs = new Map<number, number[]>();
  /**
   * Keyed by animation id, not by node. An entry is removed before its end is reported, so an end
   * callback no longer finds it here.
   */
  private readonly running = new Map<number, Running>();
  /** Value nodes in the order they were created. */
  readonly valueTags: number[] = [];
  /** The configs of every animation started, in order. */
  readonly started: { nodeTag: number; type: string; toValue: number; from: number }[] = [];

  /**
   * Timers are cleared without calling the end callbacks, so nothing from one test reaches the
   * next. The two public arrays are emptied in place, which keeps references to them valid.
   */
  reset(): void {
    for (const animation of this.running.values()) clearTimeout(animation.timer);
    this.running.clear();
    this.nodes.clear();
    this.inputs.clear();
    this.valueTags.length = 0;
    this.started.length = 0;
  }

  /**
   * Follows the graph from an interpolation down to a value node. An unknown tag or a node without
   * a single number throws, so a test cannot go on with a made-up value.
   */
  value(tag: number): number {
    const node = this.nodes.get(tag);
    if (node === undefined) throw new Error(`No animated node ${tag}`);
    if (node.type === 'value') return (node.value ?? 0) + (node.offset ?? 0);
    if (node.type === 'interpolation') {
      const [input] = this.inputs.get(tag) ?? [];
      if (input === undefined) throw new Error(`Interpolation ${tag} has no input`);
      return interpolate(this.value(input), node.inputRange!, node.outputRange!);
    }
    throw new Error(`Node ${tag} of type ${node.type} has no single value`);
  }

  /** The opacity of the style fed by the value node `valueTag`. */
  opacityOf(valueTag: number): number {
    const style = this.styleFedBy(valueTag);
    return this.value(style.style!.opacity!);
  }

  /**
   * The view is found by the node that drives its opacity, so valueTag is the opacity's tag here
   * too, even if another node moves the view.
   */
  translateYOf(valueTag: number): number {
    const style = this.styleFedBy(valueTag);
    const transform = this.nodes.get(style.style!.transform!)!;
    const entry = transform.transforms!.find((t) => t.property === 'translateY')!;
    // An animated entry points to a node to be evaluated; any other carries its number directly.
    return entry.type === 'animated' ? this.value(entry.nodeTag!) : entry.value!;
  }

  private styleFedBy(valueTag: number): NodeConfig {
    for (const node of this.nodes.values()) {
      // Matches a direct link only: a style whose opacity comes from an interpolation of valueTag
      // is not found. Among several matches the one created first wins.
      if (node.type === 'style' && node.style?.opacity === valueTag) return node;
    }
    throw new Error(`No style is driven by node ${valueTag}`);
  }

  // ---- the module's methods, as JavaScript calls them --------------------------

  createAnimatedNode = (tag: number, config: NodeConfig): void => {
    // Stored as a copy, because later calls write value and offset into the node and must not
    // change the caller's object.
    this.nodes.set(tag, { ...config });
    if (config.type === 'value') this.valueTags.push(tag);
  };
  updateAnimatedNodeConfig = (tag: number, config: NodeConfig): void => {
    // Merges, so fields missing from the new config keep their old values.
    this.nodes.set(tag, { ...this.nodes.get(tag), ...config });
  };
  dropAnimatedNode = (tag: number): void => {
    this.nodes.delete(tag);
    this.inputs.delete(tag);
  };
  connectAnimatedNodes = (parentTag: number, childTag: number): void => {
    this.inputs.set(childTag, [...(this.inputs.get(childTag) ?? []), parentTag]);
  };
  disconnectAnimatedNodes = (parentTag: number, childTag: number): void => {
    this.inputs.set(
      childTag,
      (this.inputs.get(childTag) ?? []).filter((tag) => tag !== parentTag),
    );
  };
  setAnimatedNodeValue = (tag: number, value: number): void => {
    // Has to come before the write: the end callback then reports where the animation stood, and
    // no later frame overwrites the new value.
    this.stopAnimationsOf(tag);
    this.node(tag).value = value;
  };
  setAnimatedNodeOffset = (tag: number, offset: number): void => {
    this.node(tag).offset = offset;
  };
  flattenAnimatedNodeOffset = (tag: number): void => {
    const node = this.node(tag);
    // Moves the offset into the value while their sum, which value() returns, stays the same: 3
    // and 2 become 5 and 0. The extracting method below turns them into 0 and 5.
    node.value = (node.value ?? 0) + (node.offset ?? 0);
    node.offset = 0;
  };
  extractAnimatedNodeOffset = (tag: number): void => {
    const node = this.node(tag);
    node.offset = (node.value ?? 0) + (node.offset ?? 0);
    node.value = 0;
  };
  getValue = (tag: number, callback: (value: number) => void): void => {
    // Read now, delivered later: the callback gets the value at the time of the call, even if a
    // frame moves the node in between.
    const value = this.value(tag);
    // The answer crosses back from the native side later.
    setTimeout(() => callback(value), 0);
  };
  startAnimatingNode = (
    animationId: number,
    nodeTag: number,
    config: { type: string; frames?: number[]; toValue?: number },
    onEnd: EndCallback | null,
  ): void => {
    // Other kinds, such as springs, come without precomputed frames and are refused instead of
    // silently standing still.
    if (config.type !== 'frames' || config.frames === undefined || config.toValue === undefined) {
      throw new Error(`This stand-in plays timing animations only, not ${config.type}`);
    }
    // A node has one animation at a time. Stopping the old one first leaves its current value as
    // the new starting point, so there is no jump.
    this.stopAnimationsOf(nodeTag);
    const from = this.node(nodeTag).value ?? 0;
    this.started.push({ nodeTag, type: config.type, toValue: config.toValue, from });
    const animation: Running = {
      nodeTag,
      from,
      to: config.toValue,
      frames: config.frames,
      frame: 0,
      timer: setTimeout(() => this.step(animationId), FRAME_MS),
      onEnd,
    };
    this.running.set(animationId, animation);
  };
  stopAnimation = (animationId: number): void => {
    const animation = this.running.get(animationId);
    // An animation that has already ended is ignored, so its end is not reported twice.
    if (animation === undefined) return;
    clearTimeout(animation.timer);
    this.running.delete(animationId);
    animation.onEnd?.({ finished: false, value: this.node(animation.nodeTag).value ?? 0, offset: 0 });
  };
  /**
   * These calls leave the graph untouched. Since no link to a view is kept, styles are looked up
   * through their opacity node instead.
   */
  startListeningToAnimatedNodeValue = (): void => {};
  stopListeningToAnimatedNodeValue = (): void => {};
  connectAnimatedNodeToView = (): void => {};
  disconnectAnimatedNodeFromView = (): void => {};
  restoreDefaultValues = (): void => {};
  addAnimatedEventToView = (): void => {};
  removeAnimatedEventFromView = (): void => {};
  startOperationBatch = (): void => {};
  finishOperationBatch = (): void => {};
  addListener = (): void => {};
  removeListeners = (): void => {};

  private node(tag: number): NodeConfig {
    const node = this.nodes.get(tag);
    if (node === undefined) throw new Error(`No animated node ${tag}`);
    return node;
  }

  private stopAnimationsOf(nodeTag: number): void {
    for (const [id, animation] of this.running) if (animation.nodeTag === nodeTag) this.stopAnimation(id);
  }

  /**
   * Plays one frame and books the next. Frame 0 is the starting point and is not played: frames 0,
   * 0.5, 1 from 0 to 10 give 5 after 16 ms and 10 after 32 ms.
   */
  private step(animationId: number): void {
    const animation = this.running.get(animationId);
    if (animation === undefined) return;
    animation.frame += 1;
    const last = animation.frame >= animation.frames.length - 1;
    const progress = animation.frames[Math.min(animation.frame, animation.frames.length - 1)]!;
    const node = this.node(animation.nodeTag);
    // The last step sets the target itself, so rounding in the frames cannot leave the node
    // slightly off.
    node.value = last ? animation.to : animation.from + progress * (animation.to - animation.from);
    if (!last) {
      animation.timer = setTimeout(() => this.step(animationId), FRAME_MS);
      return;
    }
    this.running.delete(animationId);
    animation.onEnd?.({ finished: true, value: node.value, offset: 0 });
  }
}

/**
 * Picks the segment that holds the input and runs a straight line through it. With ranges 0, 0.5,
 * 1 and 0, 10, 40, an input of 0.75 lies halfway along the second segment and gives 25. Inputs
 * outside the range continue the line of the first or last segment; they are not clamped.
 */
function interpolate(input: number, inputRange: number[], outputRange: number[]): number {
  let i = 1;
  while (i < inputRange.length - 1 && input > inputRange[i]!) i += 1;
  const [x0, x1] = [inputRange[i - 1]!, inputRange[i]!];
  const [y0, y1] = [outputRange[i - 1]!, outputRange[i]!];
  // Two equal input stops would divide by zero, so the segment's first output is used.
  return x1 === x0 ? y0 : y0 + ((input - x0) / (x1 - x0)) * (y1 - y0);
}

/**
 * One shared instance, so graph and animations carry over between tests until reset() is called.
 */
export const nativeAnimated = new NativeAnimatedDriver();
