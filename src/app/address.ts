import type { AddressMirror } from './runtime.ts';

/** Mirrors the screen in the address hash (#/sitelist?typeid=1), replacing the entry. */
export function hashAddress(): AddressMirror {
  return {
    read() {
      const hash = window.location.hash;
      if (!hash.startsWith('#/')) return null;
      const [path = '', query = ''] = hash.slice(2).split('?', 2);
      const params = new URLSearchParams(query);
      const first = [...params.entries()][0];
      return { name: decodeURIComponent(path), param: first ? { name: first[0], value: first[1] } : null };
    },
    write(name, param) {
      const query = param ? `?${new URLSearchParams([[param.name, String(param.value)]]).toString()}` : '';
      const url = `${window.location.pathname}${window.location.search}#/${name}${query}`;
      // the entry keeps its state: the Back guard's mark must survive every screen change
      window.history.replaceState(window.history.state, '', url);
    },
  };
}
