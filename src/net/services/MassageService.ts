import type { Announcement } from '../../core/records';
import { readers } from '../answer';
import type { ServiceCaller } from './ServiceCaller';

export class MassageService {
  constructor(private readonly caller: ServiceCaller) {}

  getMessageDetail(announcementid: string): Promise<Announcement | null> {
    return this.caller.dataOnly('/quorvelapp/Announcement/announcement/getContent', readers.recordOrNull<Announcement>(), { announcementid });
  }

  /** The neighbouring announcement by date: "asc" the next later, "desc" the next earlier; null at either end. */
  getNextContent(scrq: string, px: 'asc' | 'desc'): Promise<Announcement | null> {
    return this.caller.dataOnly('/quorvelapp/Announcement/announcement/getNextContent', readers.recordOrNull<Announcement>(), { scrq, px });
  }
}
