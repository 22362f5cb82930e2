import type { Announcement } from '../../core/records';
import { readers } from '../answer';
import type { ServiceCaller } from './ServiceCaller';

export class MassageService {
  constructor(private readonly caller: ServiceCaller) {}

  /** One announcement; an opened one is kept and read from the device when the service cannot be reached. */
  async getMessageDetail(announcementid: string): Promise<Announcement | null> {
    const { offline } = this.caller;
    let record: Announcement | null;
    try {
      record = await this.caller.dataOnly('/quorvelapp/Announcement/announcement/getContent', readers.recordOrNull<Announcement>(), { announcementid });
    } catch (failure) {
      const kept = offline?.offline ? offline.cachedBody(announcementid) : undefined;
      if (kept) return kept;
      throw failure;
    }
    if (record) offline?.keepBody(record);
    return record;
  }

  /** The neighbouring announcement by date: "asc" the next later, "desc" the next earlier; null at either end. */
  getNextContent(scrq: string, px: 'asc' | 'desc'): Promise<Announcement | null> {
    return this.caller.dataOnly('/quorvelapp/Announcement/announcement/getNextContent', readers.recordOrNull<Announcement>(), { scrq, px });
  }
}
