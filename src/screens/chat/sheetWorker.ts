import * as XLSX from '@e965/xlsx';
import { shapeWorkbook } from './sheetShape';
import { answerRequests } from './workerCall';

// Reads a workbook off the main thread: a sheet of 10,000 rows takes longer to parse than a
// frame may, and the table should not stall while it does.

export interface SheetRequest {
  bytes: Uint8Array;
  name: string;
}

answerRequests((request: SheetRequest) => shapeWorkbook(XLSX, request.bytes, request.name));
