// A React component for one Ionic custom element, made from the element's own module
// (`@ionic/core/components/ion-….js`) rather than from @ionic/react's index. That index
// imports every widget a page uses, so each of them would load with the first screen;
// a widget made here loads with the first page that renders it.
//
// React sets the element's properties itself (React 19 assigns a prop as a property when
// the custom element has one); what it does not do is listen to Ionic's own events, so
// `onIon…` props (onIonChange, onIonRefresh, …) are added here as event listeners.
import { createElement, useLayoutEffect, useRef, type ReactNode } from 'react';

type Handler = (event: Event) => void;

interface ElementProps {
  children?: ReactNode;
  className?: string;
  [prop: string]: unknown;
}

const ION_EVENT = /^onIon[A-Z]/;

/** The DOM event name of an `onIon…` prop: "onIonChange" → "ionChange". */
export function ionEventName(prop: string): string {
  return prop[2].toLowerCase() + prop.slice(3);
}

/**
 * A component rendering `<tag>`, defining the element on first render. `T` is the type of
 * the matching @ionic/react component (a type-only import), so pages keep its props.
 */
export function ionicElement<T>(tag: string, define: () => void): T {
  let defined = false;
  function IonicElement({ children, className, ...props }: ElementProps) {
    if (!defined) {
      define();
      defined = true;
    }
    const node = useRef<HTMLElement | null>(null);
    // The latest handler for each event; the listener added once reads it.
    const handlers = useRef(new Map<string, Handler>());
    const passed: Record<string, unknown> = { class: className };
    const events: [string, Handler][] = [];
    for (const [name, value] of Object.entries(props)) {
      if (ION_EVENT.test(name)) {
        if (typeof value === 'function') events.push([ionEventName(name), value as Handler]);
      } else {
        passed[name] = value;
      }
    }
    handlers.current = new Map(events);
    const eventKey = events.map(([e]) => e).join(' ');
    useLayoutEffect(() => {
      const el = node.current;
      if (!el || !eventKey) return;
      const names = eventKey.split(' ');
      const listeners = names.map((name) => [name, (event: Event) => handlers.current.get(name)?.(event)] as const);
      for (const [name, l] of listeners) el.addEventListener(name, l);
      return () => {
        for (const [name, l] of listeners) el.removeEventListener(name, l);
      };
    }, [eventKey]);
    const outer = props.ref as ((el: HTMLElement | null) => void) | { current: HTMLElement | null } | undefined;
    passed.ref = (el: HTMLElement | null) => {
      node.current = el;
      if (typeof outer === 'function') outer(el);
      else if (outer) outer.current = el;
    };
    return createElement(tag, passed, children);
  }
  IonicElement.displayName = tag;
  return IonicElement as T;
}
