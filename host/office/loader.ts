// The Office conversion service is loaded at start-up; when it cannot be, the host keeps
// working and the three conversions answer at once with what is missing.
import type { HostServices } from "../../common/bridge";

export type OfficeConversions = Required<
  Pick<
    HostServices,
    "renderPptx" | "getOfficeLayout" | "getOfficeHtml" | "renderPresentation" | "officePages"
  >
>;

export const OFFICE_MISSING = {
  renderPptx: "office-renderer missing: PPT rendering unavailable",
  getOfficeLayout: "office-renderer missing: Office PDF layout unavailable",
  getOfficeHtml: "office-renderer missing: Office HTML layout unavailable",
  renderPresentation: "office-renderer missing: PPT rendering unavailable",
} as const;

export function officeStandIns(): OfficeConversions {
  return {
    renderPptx: () => ({ ok: false, error: OFFICE_MISSING.renderPptx }),
    getOfficeLayout: () => ({ ok: false, error: OFFICE_MISSING.getOfficeLayout }),
    getOfficeHtml: () => ({ ok: false, error: OFFICE_MISSING.getOfficeHtml }),
    renderPresentation: () => ({ ok: false, error: OFFICE_MISSING.renderPresentation }),
    officePages: () => ({ total: 0, pages: [], finished: true, error: OFFICE_MISSING.renderPptx }),
  };
}

/** `load` imports the service module; any failure falls back to the stand-ins. */
export async function loadOfficeService(
  load: () => Promise<{ createOfficeService: (opts?: { cacheDir?: string }) => OfficeConversions }>,
  warn: (line: string) => void,
  cacheDir?: string,
): Promise<OfficeConversions> {
  try {
    const mod = await load();
    return mod.createOfficeService({ cacheDir });
  } catch (e) {
    warn(`[office] conversion service not loaded: ${e instanceof Error ? e.message : String(e)}`);
    return officeStandIns();
  }
}
