import { cloneElement, isValidElement, type ReactNode, type Ref } from 'react';

type AnyProps = Record<string, unknown>;

function setRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** One ref callback feeding several refs. */
export function composeRefs<T>(...refs: (Ref<T> | undefined)[]): Ref<T> {
  return (value: T | null) => refs.forEach((ref) => setRef(ref, value));
}

/**
 * Renders its only child with the given props merged in, for `asChild` components: the child's
 * handlers run first, then ours; class names join; styles merge; refs are both set.
 */
export function Slot({ children, ...props }: AnyProps & { children?: ReactNode; ref?: Ref<unknown> }) {
  if (!isValidElement(children)) return null;
  const own = children.props as AnyProps;
  const merged: AnyProps = { ...props, ...own };
  for (const key of Object.keys(props)) {
    const mine = props[key];
    const theirs = own[key];
    if (/^on[A-Z]/.test(key) && typeof mine === 'function' && typeof theirs === 'function') {
      merged[key] = (...args: unknown[]) => {
        theirs(...args);
        mine(...args);
      };
    } else if (key === 'className') {
      merged.className = [mine, theirs].filter(Boolean).join(' ');
    } else if (key === 'style') {
      merged.style = { ...(mine as object), ...(theirs as object) };
    } else if (key === 'ref') {
      merged.ref = theirs ? composeRefs(mine as Ref<unknown>, theirs as Ref<unknown>) : mine;
    }
  }
  return cloneElement(children, merged);
}
