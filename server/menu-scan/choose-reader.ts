import type { ServerConfig } from '../config';
import type { MenuReader } from './reader';
import { TesseractReader, tesseractAvailable } from './tesseract-reader';
import { VisionReader } from './vision-reader';

/**
 * The reader this server offers: the vision provider when all three of its settings are given, else
 * the offline OCR when Tesseract and its Indonesian and English data are installed (and MENU_OCR is
 * not off), else none ("scan-menu" then answers "ai_not_configured").
 */
export async function chooseMenuReader(config: ServerConfig): Promise<MenuReader | null> {
  const { menuAiUrl, menuAiKey, menuAiModel } = config;
  if (menuAiUrl && menuAiKey && menuAiModel)
    return new VisionReader({ url: menuAiUrl, key: menuAiKey, model: menuAiModel });
  if (config.menuOcr && (await tesseractAvailable())) return new TesseractReader({ concurrency: 2 });
  return null;
}
